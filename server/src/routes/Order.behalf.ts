import { paths, payRequestsBody } from '@api/deposit';
import { num } from '@api/schema';
import { ok } from '../http/envelope';
import { defineRoutes, type RouteDef } from '../http/route';
import { payRequests } from '../domain/payBehalf';
import { withPictures } from './Agent.deposit';

const def: RouteDef = {
  path: paths.payRequests,
  body: payRequestsBody,
  auth: true,
  async handler({ db, user, body, req, config }) {
    const p = await payRequests(db, user.id, num(body.type), num(body.page));
    return ok({ ...p, data: p.data.map((r) => withPictures(req, config, r)) }, '获取成功');
  },
};

/** Served as both `Order/` and `order/`. */
export const routes = defineRoutes([def, { ...def, path: `order/${def.path.slice('Order/'.length)}` }]).routes;
