import { defineRoutes } from '../http/route';
import { ok } from '../http/envelope';
import { publicBase } from '../http/urls';
import { num } from '@api/schema';
import { homeBody, paths, type HomeReply } from '@api/catalog';
import { pageNumber } from '../domain/catalog';

export const routes = defineRoutes([
  {
    path: paths.home,
    body: homeBody,
    async handler({ body, services, req, config }) {
      const reply = await services.catalog.home(publicBase(req, config), pageNumber(num(body.page)));
      return ok<HomeReply>(reply);
    },
  },
]).routes;
