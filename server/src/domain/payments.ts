/*
 * Produces the gateway order string for a user's order and applies the gateway's payment notices.
 * A notice must pass its checks on signature, recipient and amount before a transaction opens.
 * Inside it, the insert into payments decides the course: a new row leads to settling the order,
 * while a conflict means a repeated notice or a second payment. Amounts are compared as whole fen,
 * not as text.
 */
import type { DB } from '../db';
import { Refusal } from './refusal';
import type { PaymentGateway } from './gateway';
import type { AuthUser } from './accounts';
import { yuan } from './catalog';
import { STATUS, statusText } from './orderStatus';
import { cancelOrder, ownOrder, settlePaid } from './orders';
import { nowSeconds } from '../db/ddl';
import { announce } from './events';

export interface NoticeLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Strict yuan text ("12", "12.5", "12.50") to fen; undefined for anything else. */
export function fenOf(text: string | undefined): number | undefined {
  // Signs, leading zeros, exponents and a third decimal are rejected. Twelve whole digits keep the
  // result in fen well inside the exact integer range.
  if (!text || !/^(0|[1-9][0-9]{0,11})(\.[0-9]{1,2})?$/.test(text)) return undefined;
  const [whole, frac = ''] = text.split('.');
  // Padding makes "12.5" 1200 + 50 = 1250, not 1205. Joining integers avoids the rounding of
  // multiplying a decimal by 100.
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** The order string for one of the user's orders waiting for payment. */
export async function paymentOrderString(
  db: DB,
  gateway: PaymentGateway,
  user: AuthUser,
  orderId: number,
  notifyUrl: string,
  expiryMinutes: number,
): Promise<string> {
  const order = await ownOrder(db, user, orderId);
  if (order.status !== STATUS.awaitingPayment) throw new Refusal(`订单${statusText(order.status, order.cancel_reason)}，无需支付`);
  if (Number(order.pay_amount) <= 0) throw new Refusal('订单无需支付');
  if (order.created_at + expiryMinutes * 60 <= nowSeconds()) {
    // The cancellation commits in its own transaction before the refusal is thrown; thrown inside,
    // the refusal would roll it back.
    await db.transaction().execute((trx) => cancelOrder(trx, order.id, 'expired'));
    throw new Refusal('订单已超时关闭，请重新下单');
  }
  const lines = await db.selectFrom('order_goods').select(['goods_name']).where('order_id', '=', order.id).orderBy('id').execute();
  const first = lines[0]?.goods_name ?? 'Tavimo';
  const subject = lines.length > 1 ? `${first}等${lines.length}件商品` : first;
  return gateway.orderString({ outTradeNo: order.order_sn, totalAmount: yuan(Number(order.pay_amount)), subject, notifyUrl });
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * Applies a payment notice once. Answers 'success' when the notice is handled (also
 * for repeats and for states that need nothing), 'fail' when it is refused; a refused
 * notice writes nothing.
 */
export async function handlePaymentNotice(
  db: DB,
  gateway: PaymentGateway,
  params: Record<string, string>,
  log: NoticeLog,
): Promise<'success' | 'fail'> {
  const seen = { out_trade_no: params.out_trade_no, trade_no: params.trade_no, trade_status: params.trade_status, total_amount: params.total_amount };
  const refuse = (why: string) => {
    log.warn({ notice: seen, why }, 'payment notice refused');
    return 'fail' as const;
  };
  if (params.sign_type !== 'RSA2') return refuse('sign_type is not RSA2');
  // Comes before any database access, so the fields used below are covered by the verified
  // signature.
  if (!gateway.verifyNotice(params)) return refuse('bad signature');
  if (params.app_id !== gateway.appId) return refuse('app_id mismatch');
  // Compared only when the gateway has a sellerId configured.
  if (gateway.sellerId && params.seller_id !== gateway.sellerId) return refuse('seller_id mismatch');
  if (!params.trade_status) return refuse('no trade_status');
  // Other trade states need no write, and answering 'success' tells Alipay not to resend the
  // notice.
  if (!PAID.has(params.trade_status)) return 'success';
  if (!params.out_trade_no || !params.trade_no) return refuse('missing trade numbers');
  const order = await db.selectFrom('orders').select(['id', 'pay_amount', 'status']).where('order_sn', '=', params.out_trade_no).executeTakeFirst();
  if (!order) return refuse('unknown out_trade_no');
  const amount = fenOf(params.total_amount);
  // The notice must match the order exactly: "12.50" parses to 1250 and passes only for a
  // pay_amount of 1250.
  if (amount === undefined || amount !== Number(order.pay_amount) || amount <= 0) return refuse('total_amount mismatch');

  return db.transaction().execute(async (trx) => {
    // Inserting before settling makes the payments table the guard against applying a notice
    // twice: a conflicting delivery gets no row back and never reaches settlePaid.
    const inserted = await trx
      .insertInto('payments')
      .values({
        order_id: order.id,
        out_trade_no: params.out_trade_no!,
        trade_no: params.trade_no!,
        channel: gateway.channel,
        amount,
        status: 'paid',
        buyer_id: params.buyer_id ?? '',
        trade_status: params.trade_status!,
        created_at: nowSeconds(),
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      const existing = await trx.selectFrom('payments').select(['id', 'trade_no']).where('order_id', '=', order.id).executeTakeFirst();
      // The same trade_no means a repeat, which may carry a newer state, such as TRADE_FINISHED
      // after TRADE_SUCCESS. A different one is other money for the same order; it is only logged,
      // and still answered 'success'.
      if (existing && existing.trade_no === params.trade_no) {
        await trx.updateTable('payments').set({ trade_status: params.trade_status! }).where('id', '=', existing.id).execute();
      } else {
        log.error({ notice: seen, order_id: order.id }, 'second payment for an order already paid: refund it by hand');
      }
      return 'success' as const;
    }
    const next = await settlePaid(trx, order.id);
    // Unlike the balance path, this does not throw: the money has already arrived, so the payment
    // row must survive the commit, marked refund_due.
    if (next === undefined) {
      await trx.updateTable('payments').set({ status: 'refund_due' }).where('id', '=', inserted.id).execute();
      log.warn({ notice: seen, order_id: order.id, status: order.status }, 'payment for an order no longer waiting for payment: recorded for refund');
    } else announce('order_paid');
    return 'success' as const;
  });
}
