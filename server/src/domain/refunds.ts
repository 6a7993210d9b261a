import type { ExpressionBuilder } from 'kysely';
import type { DB } from '../db';
import type { Database } from '../db/schema';
import { nowSeconds } from '../db/ddl';
import type { RefundGateway } from './gateway';
import { yuan } from './catalog';
import { Refusal } from './refusal';
import { rowId } from './bounds';
import { lockUsers } from './locks';
import { tryMoveMoney } from './wallet';
import { writeAudit } from './adminAudit';

/** A refund claimed this long ago without an outcome belongs to a process that died. */
export const STALE_REFUND_SECONDS = 300;
const BATCH = 20;
const MAX_BACKOFF_SECONDS = 3600;

export interface RefundLog {
  warn(obj: object, msg: string): void;
}

/** The refund's number: fixed by the payment it pays back, so it never changes between attempts. */
export const outRequestNo = (outTradeNo: string): string => `RF${outTradeNo}`;

const dueNow = (now: number) => (eb: ExpressionBuilder<Database, 'refunds'>) =>
  eb.or([
    eb.and([eb('status', '=', 'pending'), eb('next_attempt_at', '<=', now)]),
    eb.and([eb('status', '=', 'paying'), eb('claimed_at', '<=', now - STALE_REFUND_SECONDS)]),
  ]);

/**
 * One attempt of one refund: claimed by a conditional update (so two runners never both call the
 * provider), then the provider's answer recorded. Returns the state it left the refund in.
 */
export async function attemptRefund(db: DB, gateway: RefundGateway, refundId: number, log?: RefundLog, now = nowSeconds()): Promise<string> {
  const claimed = await db
    .updateTable('refunds')
    .set((eb) => ({ status: 'paying', claimed_at: now, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', refundId)
    .where(dueNow(now))
    .returningAll()
    .executeTakeFirst();
  if (!claimed) {
    const r = await db.selectFrom('refunds').select('status').where('id', '=', refundId).executeTakeFirst();
    return r?.status ?? 'pending';
  }
  const pay = await db.selectFrom('payments').select(['out_trade_no', 'trade_no']).where('id', '=', claimed.payment_id).executeTakeFirstOrThrow();
  const result = await gateway.refund({
    outTradeNo: pay.out_trade_no,
    tradeNo: pay.trade_no,
    outRequestNo: claimed.out_request_no,
    amount: yuan(Number(claimed.amount)),
    reason: '订单退款',
  });
  const t = nowSeconds();
  if (result.outcome === 'refunded') {
    await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('refunds')
        .set({ status: 'refunded', refunded_at: t, answer: result.answer, failure: '' })
        .where('id', '=', refundId)
        .where('status', '=', 'paying')
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 1) {
        await trx.updateTable('payments').set({ status: 'refunded' }).where('id', '=', claimed.payment_id).where('status', '=', 'refund_due').execute();
      }
    });
    return 'refunded';
  }
  if (result.outcome === 'failed') {
    log?.warn({ refund: refundId, reason: result.reason }, 'refund refused');
    await db
      .updateTable('refunds')
      .set({ status: 'failed', failed_at: t, answer: result.answer, failure: result.reason })
      .where('id', '=', refundId)
      .where('status', '=', 'paying')
      .execute();
    return 'failed';
  }
  log?.warn({ refund: refundId, reason: result.reason }, 'refund outcome open: will try again');
  const backoff = Math.min(MAX_BACKOFF_SECONDS, 60 * 2 ** Math.max(0, claimed.attempts - 1));
  await db
    .updateTable('refunds')
    .set({ status: 'pending', next_attempt_at: t + backoff, answer: result.answer, failure: result.reason })
    .where('id', '=', refundId)
    .where('status', '=', 'paying')
    .execute();
  return 'pending';
}

/** One pass of the refund job: every refund due (an open answer's back-off over, or a dead runner's claim). Returns how many it settled. */
export async function payDueRefunds(db: DB, gateway: RefundGateway, log?: RefundLog, now = nowSeconds()): Promise<number> {
  const due = await db.selectFrom('refunds').select('id').where(dueNow(now)).orderBy('id').limit(BATCH).execute();
  let settled = 0;
  for (const { id } of due) {
    const state = await attemptRefund(db, gateway, id, log, now);
    if (state === 'refunded' || state === 'failed') settled += 1;
  }
  return settled;
}

/**
 * An operator pays an owed refund back (or a refused one again). A payment made from another user's
 * restock balance (paid on behalf) goes back to that balance at once; an online payment gets its
 * refund row (the out_request_no fixed here) and one attempt right away, which the job repeats while
 * the answer is unclear. The audit row is written with the change it records.
 */
export async function startRefund(db: DB, gateway: RefundGateway, adminId: number, paymentId: number, log?: RefundLog): Promise<{ state: string; failure: string }> {
  const id = rowId(paymentId);
  const pay = id ? await db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  if (!pay) throw new Refusal('款项不存在');
  if (pay.status === 'refunded') throw new Refusal('该款项已退款');
  if (pay.status !== 'refund_due') throw new Refusal('该款项无需退款');
  const t = nowSeconds();
  if (pay.channel === 'balance') {
    const payerId = rowId(pay.buyer_id);
    if (!payerId) throw new Refusal('代付人不存在');
    await db.transaction().execute(async (trx) => {
      const moved = await trx.updateTable('payments').set({ status: 'refunded' }).where('id', '=', pay.id).where('status', '=', 'refund_due').executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该款项已退款');
      await lockUsers(trx, [payerId]);
      await tryMoveMoney(trx, { userId: payerId, kind: 'restock', change: Number(pay.amount), reason: 'refund', orderId: pay.order_id });
      await trx
        .insertInto('refunds')
        .values({ payment_id: pay.id, order_id: pay.order_id, amount: pay.amount, out_request_no: outRequestNo(pay.out_trade_no), status: 'refunded', admin_id: adminId, created_at: t, refunded_at: t, claimed_at: null, failed_at: null, answer: 'restock balance' })
        .execute();
      await writeAudit(trx, adminId, 'refund.pay', `payment:${pay.id}`, { status: 'refund_due' }, { status: 'refunded', to: 'restock_balance', user_id: payerId, amount: Number(pay.amount) });
    });
    return { state: 'refunded', failure: '' };
  }
  const refundId = await db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('refunds').select(['id', 'status', 'out_request_no']).where('payment_id', '=', pay.id).executeTakeFirst();
    if (!existing) {
      const made = await trx
        .insertInto('refunds')
        .values({ payment_id: pay.id, order_id: pay.order_id, amount: pay.amount, out_request_no: outRequestNo(pay.out_trade_no), status: 'pending', next_attempt_at: t, admin_id: adminId, created_at: t, claimed_at: null, refunded_at: null, failed_at: null })
        .onConflict((oc) => oc.doNothing())
        .returning(['id', 'out_request_no'])
        .executeTakeFirst();
      if (!made) throw new Refusal('退款处理中');
      await writeAudit(trx, adminId, 'refund.pay', `payment:${pay.id}`, { status: 'refund_due', refund: null }, { refund: 'pending', out_request_no: made.out_request_no, amount: Number(pay.amount) });
      return made.id;
    }
    if (existing.status === 'refunded') throw new Refusal('该款项已退款');
    if (existing.status !== 'failed') throw new Refusal('退款处理中');
    const moved = await trx
      .updateTable('refunds')
      .set({ status: 'pending', next_attempt_at: t })
      .where('id', '=', existing.id)
      .where('status', '=', 'failed')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('退款处理中');
    await writeAudit(trx, adminId, 'refund.retry', `payment:${pay.id}`, { refund: 'failed' }, { refund: 'pending', out_request_no: existing.out_request_no });
    return existing.id;
  });
  const state = await attemptRefund(db, gateway, refundId, log, t);
  const after = await db.selectFrom('refunds').select('failure').where('id', '=', refundId).executeTakeFirstOrThrow();
  return { state, failure: state === 'refunded' ? '' : after.failure };
}
