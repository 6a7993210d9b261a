import { defineRoutes } from '../http/route';
import type { Envelope } from '../http/envelope';
import { publicBase } from '../http/urls';
import { num } from '@api/schema';
import { homeBody, paths } from '@api/catalog';
import { pageNumber } from '../domain/catalog';

export const routes = defineRoutes([
  {
    path: paths.home,
    body: homeBody,
    async handler({ body, services, req, reply, config }) {
      const page = await services.catalog.home(publicBase(req, config), pageNumber(num(body.page)));
      // The busiest read: its reply is serialised once per catalogue version.
      void reply.type('application/json; charset=utf-8');
      return page.json as unknown as Envelope;
    },
  },
]).routes;
