import { JsonText, route } from '../http/route';
import { okJson } from '../http/envelope';
import { publicBase } from '../http/urls';
import { num } from '@api/schema';
import { home } from '@api/catalog';
import { pageNumber } from '../domain/catalog';
import type { HomePage } from '../services/catalog';

// The busiest read: its reply is written once per page of each catalogue version (the cache's pages).
const written = new WeakMap<HomePage, string>();

export const routes = [
  route(home, {
    async handler({ body, services, req, config }) {
      const page = await services.catalog.home(publicBase(req, config), pageNumber(num(body.page)));
      let text = written.get(page);
      if (text === undefined) written.set(page, (text = okJson(page.json)));
      return new JsonText(text);
    },
  }),
];
