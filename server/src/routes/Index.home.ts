import { JsonText, route } from '../http/route';
import { publicBase } from '../http/urls';
import { num } from '@api/schema';
import { home } from '@api/catalog';
import { pageNumber } from '../domain/catalog';

export const routes = [
  route(home, {
    async handler({ body, services, req, config }) {
      const page = await services.catalog.home(publicBase(req, config), pageNumber(num(body.page)));
      // The busiest read: its reply is serialised once per catalogue version.
      return new JsonText(page.json);
    },
  }),
];
