import { pagedTabBody, paths, type PageOf, type RestockRecord } from '@api/restock';
import { num } from '@api/schema';
import { ok } from '../http/envelope';
import { defineRoutes, type RouteDef } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { myRestockOrders } from '../domain/restock';

const defs: RouteDef[] = [
  {
    path: paths.myAgentOrder,
    body: pagedTabBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      const rows = await myRestockOrders(db, user, num(body.page) || 1, num(body.type));
      return ok<PageOf<RestockRecord>>({ data: rows.map((r) => ({ ...r, head_pic: absoluteUrl(req, config, r.head_pic) })) }, '获取成功');
    },
  },
];

/** Served as both `Order/` and `order/`. */
export const routes = defineRoutes(defs.flatMap((d) => [d, { ...d, path: d.path.replace(/^Order\//, 'order/') }])).routes;
