/*
 * Lets a user ask another to pay an order, and lets that payer list, refuse or pay the request. A
 * request starts at status 0 and moves to 1 (paid) or -1 (refused) by updates that match only
 * status 0, so competing answers cannot both win. An order can be paid while its request still
 * reads 0, so the order's paid_at is consulted beside the request status. Paying either yields the
 * data for a gateway order string or settles from the payer's balance in one transaction.
 */
import { sql } from 'kysely';
import type { PayRequestPage, PayRequestRecord } from '@api/deposit';
import type { DB, Trx } from '../db';
import { Refusal } from './refusal';
import type { OrderStringInput } from './gateway';
import { yuan } from './catalog';
import { STATUS } from './orderStatus';
import { settlePaid, timeText } from './orders';
import { tryMoveMoney } from './wallet';
import { nowSeconds } from '../db/clock';
import { announce } from './events';

type Q = DB | Trx;
const now = nowSeconds;

export const PAY_REQUEST_PAGE_SIZE = 10;
/**
 * Bounds the offset of a listing query: (100000 - 1) * 10 = 999990 rows at the most.
 */
const MAX_PAGE = 100_000;
const MISSING = '代付请求不存在';
/** Refusals other than a short balance: the list screen only toasts them. */
const OTHER = 2;

/** A member asks another user to pay one of their orders waiting for payment. */
export async function createPayRequest(db: Q, requesterId: number, orderId: number, payerId: number): Promise<number> {
  if (requesterId === payerId) throw new Refusal('不能请自己代付');
  const order = await db.selectFrom('orders').select(['user_id', 'status', 'pay_amount', 'action']).where('id', '=', orderId).executeTakeFirst();
  // Another user's order gets the same refusal as an absent one, so the answer does not reveal
  // that it exists.
  if (!order || order.user_id !== requesterId) throw new Refusal('订单不存在');
  if (order.status !== STATUS.awaitingPayment || Number(order.pay_amount) <= 0 || order.action === 'deposit') throw new Refusal('该订单无需代付');
  const row = await db
    .insertInto('pay_requests')
    .values({ order_id: orderId, requester_id: requesterId, payer_id: payerId, status: 0, created_at: now(), answered_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Goods come from correlated subqueries rather than a join, which would repeat the request once
 * per goods line and upset paging. Name and image use the same ordering, so both describe the
 * order's first line; without goods they are null.
 */
const requestRows = (db: Q) =>
  db
    .selectFrom('pay_requests as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('users as m', 'm.id', 'r.requester_id')
    .select((eb) => [
      'r.id', 'r.status', 'r.created_at', 'r.payer_id', 'o.id as order_id', 'o.status as order_status', 'o.paid_at', 'o.pay_amount',
      'm.head_pic', 'm.nickname',
      eb.selectFrom('order_goods').select('goods_name').whereRef('order_goods.order_id', '=', 'o.id').orderBy('id').limit(1).as('goods_name'),
      eb.selectFrom('order_goods').select('original_img').whereRef('order_goods.order_id', '=', 'o.id').orderBy('id').limit(1).as('original_img'),
      eb.selectFrom('order_goods').select(sql<number>`count(*)`.as('n')).whereRef('order_goods.order_id', '=', 'o.id').as('lines'),
    ]);

type RequestRow = Awaited<ReturnType<ReturnType<typeof requestRows>['executeTakeFirstOrThrow']>>;

const orderPaid = (r: Pick<RequestRow, 'paid_at'>) => r.paid_at !== null;

/**
 * A refusal outranks payment: status -1 stays -1 even if the order was paid some other way, while
 * pay_status then still reads 1. Status 0 with paid_at set shows as 1. With three goods lines, the
 * first named "Tea", goods_name becomes "Tea等3件商品".
 */
function record(r: RequestRow): PayRequestRecord {
  const paid = orderPaid(r);
  const name = r.goods_name ?? '';
  return {
    apply_id: r.id,
    head_pic: r.head_pic,
    nickname: r.nickname,
    add_time: timeText(Number(r.created_at)),
    original_img: r.original_img ?? '',
    goods_name: Number(r.lines ?? 0) > 1 ? `${name}等${r.lines}件商品` : name,
    order_amount: yuan(Number(r.pay_amount)),
    status: r.status === -1 ? -1 : r.status === 1 || paid ? 1 : 0,
    pay_status: paid ? 1 : 0,
  };
}

/** One of the caller's requests as payer; anyone else's reads as missing. */
async function ownRequest(db: Q, payerId: number, applyId: number): Promise<RequestRow> {
  // Fractions, NaN and ids above the largest signed 32-bit integer are refused before the query,
  // with the same message as a missing row.
  if (!Number.isSafeInteger(applyId) || applyId <= 0 || applyId > 2147483647) throw new Refusal(MISSING, OTHER);
  const row = await requestRows(db).where('r.id', '=', applyId).where('r.payer_id', '=', payerId).executeTakeFirst();
  if (!row) throw new Refusal(MISSING, OTHER);
  return row;
}

export async function payRequest(db: Q, payerId: number, applyId: number): Promise<PayRequestRecord> {
  return record(await ownRequest(db, payerId, applyId));
}

/** Tabs: 0 open and payable, 1 paid, -1 refused or closed unpaid. */
export async function payRequests(db: Q, payerId: number, tab: number, page: number): Promise<PayRequestPage> {
  // NaN and 0 fall back to page 1, negatives are raised to 1, 2.7 becomes 2, and Infinity ends at
  // MAX_PAGE.
  const p = Math.min(Math.max(1, Math.floor(page) || 1), MAX_PAGE);
  let q = requestRows(db).where('r.payer_id', '=', payerId);
  // Must agree with the status that record() computes: a request still at 0 whose order is paid
  // belongs to the paid tab.
  if (tab === 1) q = q.where((eb) => eb.or([eb('r.status', '=', 1), eb.and([eb('r.status', '=', 0), eb('o.paid_at', 'is not', null)])]));
  else if (tab === -1) {
    // An unanswered request also lands here once its unpaid order has left awaitingPayment.
    q = q.where((eb) =>
      eb.or([eb('r.status', '=', -1), eb.and([eb('r.status', '=', 0), eb('o.paid_at', 'is', null), eb('o.status', '<>', STATUS.awaitingPayment)])]),
    );
  } else q = q.where('r.status', '=', 0).where('o.status', '=', STATUS.awaitingPayment);
  // The id order gives newest first and keeps page boundaries definite; page 3 skips 20 rows.
  const rows = await q.orderBy('r.id', 'desc').limit(PAY_REQUEST_PAGE_SIZE).offset((p - 1) * PAY_REQUEST_PAGE_SIZE).execute();
  return { data: rows.map(record), current_page: p, per_page: PAY_REQUEST_PAGE_SIZE };
}

/** The order still waits for this payer: open request, order unpaid and not expired. */
function payable(r: RequestRow, expiryMinutes: number, createdAt: number): void {
  if (r.status === -1) throw new Refusal('你已拒绝付款', OTHER);
  // Tested before the order status, since a paid order that has moved on would otherwise be
  // reported as closed.
  if (r.status === 1 || orderPaid(r)) throw new Refusal('该订单已支付', OTHER);
  // The limit itself counts as expired: created at 1000 with 30 minutes allowed, the order is
  // refused from 2800 onward.
  if (r.order_status !== STATUS.awaitingPayment || createdAt + expiryMinutes * 60 <= now()) throw new Refusal('该订单已关闭', OTHER);
}

export async function refusePayRequest(db: DB, payerId: number, applyId: number): Promise<void> {
  const r = await ownRequest(db, payerId, applyId);
  // Refusing twice is harmless and leaves the first answered_at in place.
  if (r.status === -1) return;
  if (r.status === 1 || orderPaid(r)) throw new Refusal('该订单已支付', OTHER);
  // The status condition repeats the check at write time. If a payment answered the request after
  // the read above, no row matches and the refusal fails instead of overwriting it.
  const moved = await db
    .updateTable('pay_requests')
    .set({ status: -1, answered_at: now() })
    .where('id', '=', r.id)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('代付请求状态已变化', OTHER);
}

/** What the payment gateway needs for paying the request's order by Alipay. */
export async function payRequestOrderString(db: DB, payerId: number, applyId: number, expiryMinutes: number): Promise<Omit<OrderStringInput, 'notifyUrl'>> {
  const r = await ownRequest(db, payerId, applyId);
  const order = await db.selectFrom('orders').select(['order_sn', 'created_at']).where('id', '=', r.order_id).executeTakeFirstOrThrow();
  payable(r, expiryMinutes, Number(order.created_at));
  const rec = record(r);
  // Reuses record() so the amount and goods name sent to the gateway match what the payer saw. The
  // notifyUrl is left for the caller to add.
  return { outTradeNo: order.order_sn, totalAmount: rec.order_amount, subject: `代付：${rec.goods_name || 'Tavimo'}` };
}

/**
 * Pays the request's order from the payer's restock balance, all in one transaction:
 * the request moves 0 → 1 once, the balance is debited with its ledger row, a payment row
 * records it (so a late Alipay notice for the order is a second payment, not a first),
 * and the order goes on as paid.
 */
export async function payFromBalance(db: DB, payerId: number, applyId: number, expiryMinutes: number): Promise<void> {
  // These reads outside the transaction serve to give a precise refusal early; the state that
  // matters is checked again inside it.
  const r = await ownRequest(db, payerId, applyId);
  const order = await db.selectFrom('orders').select(['order_sn', 'created_at']).where('id', '=', r.order_id).executeTakeFirstOrThrow();
  payable(r, expiryMinutes, Number(order.created_at));
  await db.transaction().execute(async (trx) => {
    // Claims the request first: of two simultaneous payments only one finds status 0. Any later
    // throw rolls this claim back, leaving the request open.
    const moved = await trx
      .updateTable('pay_requests')
      .set({ status: 1, answered_at: now() })
      .where('id', '=', r.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('代付请求状态已变化', OTHER);
    // The order may have been paid, cancelled or repriced since payable() ran, so both status and
    // amount are taken from this fresh read.
    const o = await trx.selectFrom('orders').select(['status', 'pay_amount']).where('id', '=', r.order_id).executeTakeFirstOrThrow();
    const amount = Number(o.pay_amount);
    if (o.status !== STATUS.awaitingPayment || amount <= 0) throw new Refusal('该订单已关闭', OTHER);
    // On a conflict with an existing payment the insert does nothing and returns no row, which the
    // next check turns into a refusal. Request 7 gets trade_no "BH7".
    const inserted = await trx
      .insertInto('payments')
      .values({
        order_id: r.order_id,
        out_trade_no: `BH${order.order_sn}`,
        trade_no: `BH${r.id}`,
        channel: 'balance',
        amount,
        status: 'paid',
        buyer_id: String(payerId),
        trade_status: 'TRADE_SUCCESS',
        created_at: now(),
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw new Refusal('该订单已支付', OTHER);
    // Settled first: the rows it locks (the buyer, their stock) come before the payer's balance in the one lock order.
    if ((await settlePaid(trx, r.order_id)) === undefined) throw new Refusal('该订单已关闭', OTHER);
    // A null result means the balance is too short. Throwing then undoes the settlement, the
    // payment row and the request's move together, so settling before debiting never leaves an
    // order paid for nothing. The code 0 sets this refusal apart from the OTHER ones.
    const debited = await tryMoveMoney(trx, { userId: payerId, kind: 'restock', change: -amount, reason: 'pay_behalf', orderId: r.order_id });
    if (debited === null) throw new Refusal('补货余额不足', 0);
    announce('order_paid');
  });
}
