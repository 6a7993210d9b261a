/*
 * Runs the payment pages and callbacks for two channels, Alipay and a sandbox. A cashier page
 * opens from a signed order string and checks the order before offering payment. The outcome
 * arrives at `NOTIFY_PATH`; the sandbox posts its own notice there, so both channels share one
 * handler. The status route and return page only report and don't change the order.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { HttpContext } from '../http/route';
import { publicBase } from '../http/urls';
import {
  failed, gatewayCashierPage, invalidReturnPage, report, returnPage, sandboxCashierPage, succeeded,
} from '../http/cashier';
import { handlePaymentNotice, fenOf } from '../domain/payments';
import { cashierOrder, isPaid, paymentStatusOfOrder } from '../domain/cashier';
import { STATUS } from '../domain/orderStatus';
import { orderOf, type AlipayGateway, type SandboxGateway } from '../integrations/alipay';
import { NOTIFY_PATH } from './Order';

export const RETURN_PATH = '/fxapi/Pay/return';

/**
 * Nothing here uses the JSON envelope: these handlers answer with pages or plain text, so `http`
 * registers them on Fastify directly.
 */
export const routes = [] as const;

/**
 * Keeps the query exactly as sent, still encoded, since the order string is read from it as a
 * whole. `/p?a=1&b=2` gives `a=1&b=2`, and a URL without a question mark gives an empty string.
 */
const queryOf = (req: FastifyRequest) => (req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '');

export async function http(app: FastifyInstance, ctx: HttpContext): Promise<void> {
  const { db, services, config } = ctx;
  // The channel name justifies each cast. At most one of the two gateways is set, and the routes
  // below test for it before use.
  const sandbox = services.payments.channel === 'sandbox' ? (services.payments as SandboxGateway) : undefined;
  const alipay = services.payments.channel === 'alipay' ? (services.payments as AlipayGateway) : undefined;

  /** The Alipay cashier: only for an order string of ours whose order is still payable for exactly its amount. */
  async function gatewayCashier(gateway: AlipayGateway, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const orderString = queryOf(req);
    const signed = gateway.readOrderString(orderString);
    if (!signed) return report(reply, failed('', '订单信息无效，无法支付'));
    const { outTradeNo: sn, totalAmount, subject } = orderOf(signed);
    const order = await cashierOrder(db, sn);
    // Paid orders must be answered first, because the next check refuses any order that has a
    // payment status at all.
    if (order?.paymentStatus === 'paid') return report(reply, succeeded(sn, '订单已支付'));
    if (!order || order.paymentStatus !== undefined || order.status !== STATUS.awaitingPayment) return report(reply, failed(sn, '订单已取消或已关闭，无法支付'));
    // Compares the signed amount with what the order costs now, so an old order string can't pay a
    // changed price.
    if (fenOf(totalAmount) !== order.payAmount) return report(reply, failed(sn, '订单金额已变化，请重新发起支付'));
    // `createdAt` is in seconds and `Date.now()` in milliseconds. An order created at 1000 with 30
    // minutes to pay closes at (1000 + 1800) * 1000 = 2800000.
    const closesAt = (order.createdAt + config.unpaidExpiryMinutes * 60) * 1000;
    if (closesAt <= Date.now()) return report(reply, failed(sn, '订单已超时关闭，请重新下单'));

    const base = publicBase(req, config);
    const url = gateway.wapPayUrl({
      outTradeNo: sn,
      totalAmount,
      subject,
      notifyUrl: base + NOTIFY_PATH,
      returnUrl: base + RETURN_PATH,
      expiresAt: new Date(closesAt),
    });
    return gatewayCashierPage(reply, { subject, totalAmount, sn, url, orderString });
  }

  await app.register(async (scope) => {
    // Fastify keeps this parser inside the scope, so form bodies are accepted by these routes
    // without affecting others. If a key repeats, the last value wins.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });

    scope.post(NOTIFY_PATH, async (req, reply) => {
      const raw = (req.body ?? {}) as Record<string, unknown>;
      const params: Record<string, string> = {};
      // Only string values go on to the notice handler; anything else in the body is left out.
      for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') params[k] = v;
      // Starts as `fail` so that an exception still produces an answer. Alipay sends a notice
      // again until it reads `success`.
      let answer: 'success' | 'fail' = 'fail';
      try {
        answer = await handlePaymentNotice(db, services.payments, params, req.log);
      } catch (err) {
        req.log.error({ err }, 'payment notice failed');
      }
      return reply.type('text/plain; charset=utf-8').send(answer);
    });

    scope.get('/fxapi/Pay/sandbox', async (req, reply) => {
      // With the Alipay channel this same path shows the real gateway's cashier, and the sandbox
      // code below isn't reached.
      if (alipay) return gatewayCashier(alipay, req, reply);
      const query = queryOf(req);
      const order = sandbox?.readOrderString(query);
      if (!sandbox || !order) return report(reply, failed('', '订单信息无效，无法支付'));
      const biz = JSON.parse(order.biz_content ?? '{}') as Record<string, string>;
      return sandboxCashierPage(reply, { subject: biz.subject ?? '', totalAmount: biz.total_amount ?? '', sn: biz.out_trade_no ?? '', orderString: query });
    });

    scope.post('/fxapi/Pay/sandbox_pay', async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      // The string is read again from the form, so the payment rests on its signed content and not
      // on what the page displayed.
      const order = sandbox && typeof body.order_string === 'string' ? sandbox.readOrderString(body.order_string) : undefined;
      if (!sandbox || !order) return report(reply, failed('', '订单信息无效，无法支付'));
      const biz = JSON.parse(order.biz_content ?? '{}') as Record<string, string>;
      const sn = biz.out_trade_no ?? '';
      // The order may have changed since the page was opened, so its state and amount are checked
      // again before paying.
      const row = await cashierOrder(db, sn);
      if (row?.paymentStatus === 'paid') return report(reply, succeeded(sn, '订单已支付'));
      if (!row || row.status !== STATUS.awaitingPayment) return report(reply, failed(sn, '订单已取消或已关闭，无法支付'));
      if (fenOf(biz.total_amount) !== row.payAmount) return report(reply, failed(sn, '订单金额已变化，请重新发起支付'));

      const notice = sandbox.paidNotice(order);
      // Injecting the request runs the real notify route in-process, form parsing included,
      // without a network call.
      const res = await app.inject({
        method: 'POST',
        url: NOTIFY_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notice).toString(),
      });
      // An answer of `success` only means the notice was handled. The payment is read back because
      // an order cancelled meanwhile ends with a status other than `paid`, and the buyer is told
      // the money will be returned.
      const after = await paymentStatusOfOrder(db, row.id);
      if (res.body !== 'success' || after === undefined) return report(reply, failed(sn, '支付失败，请重试'));
      if (after !== 'paid') return report(reply, failed(sn, '订单已取消，款项将退回'));
      return report(reply, succeeded(sn, '支付成功'));
    });

    // Answers only whether the order of one of our order strings is paid.
    scope.post('/fxapi/Pay/status', async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const signed = typeof body.order_string === 'string' ? services.payments.readOrderString(body.order_string) : undefined;
      const sn = signed && orderOf(signed).outTradeNo;
      // The database is asked only if the order number in the body equals the one inside the
      // signed string; every other case answers `unpaid`.
      const paid = Boolean(sn && body.out_trade_no === sn && (await isPaid(db, sn)));
      return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(paid ? 'paid' : 'unpaid');
    });

    // Where Alipay sends the buyer back. Only the verified notice marks an order paid; this page
    // only tells the cashier window to go and ask.
    scope.get(RETURN_PATH, async (req, reply) => {
      const params = Object.fromEntries(new URLSearchParams(queryOf(req)));
      // On the sandbox channel `alipay` is undefined, so this address shows the invalid page
      // there.
      if (!alipay || !params.out_trade_no || !alipay.verifyReturn(params)) return invalidReturnPage(reply);
      return returnPage(reply, params.out_trade_no);
    });
  });
}
