import {
  depositPageBody, depositPayBody, paths, payRequestAnswerBody, payRequestBody, type PayRequestRecord,
} from '@api/deposit';
import { num } from '@api/schema';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { ok, Refusal } from '../http/envelope';
import { defineRoutes, type RouteDef } from '../http/route';
import { absoluteUrl, publicBase } from '../http/urls';
import { yuan } from '../domain/catalog';
import { DEPOSIT_SUBJECT, depositOrder, depositPage } from '../domain/deposit';
import { fenOf } from '../domain/payments';
import { payFromBalance, payRequest, payRequestOrderString, refusePayRequest } from '../domain/payBehalf';
import { NOTIFY_PATH } from './Order';

const id = (v: unknown) => Math.min(num(v), 2147483648);

export const withPictures = (req: FastifyRequest, config: Config, r: PayRequestRecord): PayRequestRecord => ({
  ...r,
  head_pic: absoluteUrl(req, config, r.head_pic),
  original_img: absoluteUrl(req, config, r.original_img),
});

/** `money` is read for its form only: the amount charged is the server's. */
function checkMoney(v: unknown): void {
  const textual = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : String(v ?? '').trim();
  if (fenOf(textual) === undefined) throw new Refusal('金额格式不正确');
}

const defs: RouteDef[] = [
  {
    path: paths.depositPage,
    body: depositPageBody,
    auth: true,
    async handler({ db, user }) {
      return ok(await depositPage(db, user.id), '获取成功');
    },
  },
  {
    path: paths.depositPay,
    body: depositPayBody,
    auth: true,
    async handler({ db, user, body, services, req, config }) {
      checkMoney(body.money);
      const order = await depositOrder(db, user.id, config.unpaidExpiryMinutes);
      const orderString = services.payments.orderString({
        outTradeNo: order.order_sn,
        totalAmount: yuan(order.amount),
        subject: DEPOSIT_SUBJECT,
        notifyUrl: publicBase(req, config) + NOTIFY_PATH,
      });
      return ok(orderString, '获取成功');
    },
  },
  {
    path: paths.payRequest,
    body: payRequestBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      return ok(withPictures(req, config, await payRequest(db, user.id, id(body.apply_id))), '获取成功');
    },
  },
  {
    path: paths.payRequestAlipay,
    body: payRequestAnswerBody,
    auth: true,
    async handler({ db, user, body, services, req, config }) {
      if (String(body.status) === '-1') {
        await refusePayRequest(db, user.id, id(body.apply_id));
        return ok('', '已拒绝代付');
      }
      const input = await payRequestOrderString(db, user.id, id(body.apply_id), config.unpaidExpiryMinutes);
      return ok(services.payments.orderString({ ...input, notifyUrl: publicBase(req, config) + NOTIFY_PATH }), '获取成功');
    },
  },
  {
    path: paths.payRequestAnswer,
    body: payRequestAnswerBody,
    auth: true,
    async handler({ db, user, body, config }) {
      if (String(body.status) === '-1') {
        await refusePayRequest(db, user.id, id(body.apply_id));
        return ok(null, '已拒绝代付');
      }
      await payFromBalance(db, user.id, id(body.apply_id), config.unpaidExpiryMinutes);
      return ok(null, '代付成功');
    },
  },
];

/** Served as both `Agent/` and `agent/`. */
export const routes = defineRoutes(
  defs.flatMap((d) => {
    const [seg, rest] = [d.path.slice(0, d.path.indexOf('/')), d.path.slice(d.path.indexOf('/') + 1)];
    const upper = seg[0]!.toUpperCase() + seg.slice(1);
    const lower = seg[0]!.toLowerCase() + seg.slice(1);
    return [{ ...d, path: `${upper}/${rest}` }, { ...d, path: `${lower}/${rest}` }];
  }),
).routes;
