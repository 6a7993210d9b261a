/*
 * Lists a signed-in user's pay requests, with each row's pictures prepared by a helper shared with
 * the deposit routes. The endpoint is aliased because the domain function has the same name.
 */
import { payRequests as payRequestsEndpoint } from '@api/deposit';
import { num } from '@api/schema';
import { ok } from '../http/envelope';
import { alsoAs, route } from '../http/route';
import { payRequests } from '../domain/payBehalf';
import { withPictures } from './Agent.deposit';

const defs = [
  route(payRequestsEndpoint, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      const p = await payRequests(db, user.id, num(body.type), num(body.page));
      return ok({ ...p, data: p.data.map((r) => withPictures(req, config, r)) }, '获取成功');
    },
  }),
];

export const routes = alsoAs(defs, 'Order/', 'order/');
