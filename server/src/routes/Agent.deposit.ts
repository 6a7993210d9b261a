/*
 * Serves the deposit page, the deposit payment, and requests to pay on another user's behalf. Both
 * Alipay handlers have the domain settle the order first, then turn its data into an order string
 * whose notify URL is the shared `NOTIFY_PATH`. A pay request can instead be paid from the balance
 * or refused. Errors thrown by the domain are not caught here.
 */
import { depositPage as depositPageEndpoint, depositPay, payRequest as payRequestEndpoint, payRequestAlipay, payRequestAnswer, type PayRequestRecord } from '@api/deposit';
import { num } from '@api/schema';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { ok, Refusal } from '../http/envelope';
import { alsoAs, route } from '../http/route';
import { absoluteUrl, publicBase } from '../http/urls';
import { yuan } from '../domain/catalog';
import { DEPOSIT_SUBJECT, depositOrder, depositPage } from '../domain/deposit';
import { fenOf } from '../domain/payments';
import { payFromBalance, payRequest, payRequestOrderString, refusePayRequest } from '../domain/payBehalf';
import { NOTIFY_PATH } from './Order';

/**
 * Returns a copy of the record, so the one passed in keeps its stored picture paths.
 */
export const withPictures = (req: FastifyRequest, config: Config, r: PayRequestRecord): PayRequestRecord => ({
  ...r,
  head_pic: absoluteUrl(req, config, r.head_pic),
  original_img: absoluteUrl(req, config, r.original_img),
});

/** `money` is read for its form only: the amount charged is the server's. */
function checkMoney(v: number | string): void {
  // Both forms end as text before the check: the number 100 becomes "100", and " 99.50 " becomes
  // "99.50".
  const textual = typeof v === 'number' ? String(v) : v.trim();
  if (fenOf(textual) === undefined) throw new Refusal('金额格式不正确');
}

/**
 * Paths of either spelling may be added here. The export below sorts them by prefix, so a path
 * that starts with neither `Agent/` nor `agent/` would be left out of the routes.
 */
const defs = [
  route(depositPageEndpoint, {
    auth: 'user',
    async handler({ db, user }) {
      return ok(await depositPage(db, user.id), '获取成功');
    },
  }),
  route(depositPay, {
    auth: 'user',
    async handler({ db, user, body, services, req, config }) {
      checkMoney(body.money);
      // Comes before the order string, which needs this order's number and amount. `body.money`
      // goes no further than the check above.
      const order = await depositOrder(db, user.id, config.unpaidExpiryMinutes);
      const orderString = services.payments.orderString({
        outTradeNo: order.order_sn,
        totalAmount: yuan(order.amount),
        subject: DEPOSIT_SUBJECT,
        notifyUrl: publicBase(req, config) + NOTIFY_PATH,
      });
      return ok(orderString, '获取成功');
    },
  }),
  route(payRequestEndpoint, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      return ok(withPictures(req, config, await payRequest(db, user.id, num(body.apply_id))), '获取成功');
    },
  }),
  route(payRequestAlipay, {
    auth: 'user',
    async handler({ db, user, body, services, req, config }) {
      // `String()` lets the number -1 and the text "-1" both count as a refusal; any other status
      // goes on to payment.
      if (String(body.status) === '-1') {
        await refusePayRequest(db, user.id, num(body.apply_id));
        return ok('', '已拒绝代付');
      }
      // Takes the same expiry setting as a deposit order.
      const input = await payRequestOrderString(db, user.id, num(body.apply_id), config.unpaidExpiryMinutes);
      return ok(services.payments.orderString({ ...input, notifyUrl: publicBase(req, config) + NOTIFY_PATH }), '获取成功');
    },
  }),
  route(payRequestAnswer, {
    auth: 'user',
    // 0 means "not enough balance" here (the client offers a top-up); a malformed body is another refusal.
    formatErrorState: 2,
    async handler({ db, user, body, config }) {
      // The same test as in the Alipay route. Returning inside this branch is what keeps a refused
      // request from being paid below.
      if (String(body.status) === '-1') {
        await refusePayRequest(db, user.id, num(body.apply_id));
        return ok(null, '已拒绝代付');
      }
      // Success is reported only once this resolves; if it throws, the reply below is never built.
      await payFromBalance(db, user.id, num(body.apply_id), config.unpaidExpiryMinutes);
      return ok(null, '代付成功');
    },
  }),
];

/** Served as both `Agent/` and `agent/` (the Alipay answer is spelt `agent/` by the client). */
export const routes = [
  ...alsoAs(defs.filter((r) => r.path.startsWith('Agent/')), 'Agent/', 'agent/'),
  ...alsoAs(defs.filter((r) => r.path.startsWith('agent/')), 'agent/', 'Agent/'),
];
