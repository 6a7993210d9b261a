/*
 * Lists the signed-in user's restock orders, page by page and filtered by type, with absolute
 * avatar URLs. A page of 0 reads page 1, while the type is passed on without a default.
 */
import { myAgentOrder } from '@api/restock';
import { num } from '@api/schema';
import { ok } from '../http/envelope';
import { alsoAs, route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { myRestockOrders } from '../domain/restock';

/** Served as both `Order/` and `order/`. */
export const routes = alsoAs(
  [
    route(myAgentOrder, {
      auth: 'user',
      async handler({ db, user, body, req, config }) {
        const rows = await myRestockOrders(db, user, num(body.page) || 1, num(body.type));
        return ok({ data: rows.map((r) => ({ ...r, head_pic: absoluteUrl(req, config, r.head_pic) })) }, '获取成功');
      },
    }),
  ],
  'Order/',
  'order/',
);
