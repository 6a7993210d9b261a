/*
 * Lists Alipay withdrawals for the console and settles failed ones, either by queueing them again
 * or by returning the money. Both actions first load the withdrawal through failedPayout, then
 * move its status inside a transaction on condition that it is still failed. That conditional
 * update, not the earlier read, decides which of two competing requests wins. The audit row
 * commits or rolls back with the change.
 */
import type { DB } from '../db';
import type { PayoutRow } from '@api/admin.money';
import type { WithdrawalStatus } from '../db/schema/wallet';
import { nowSeconds } from '../db/ddl';
import { Refusal } from './refusal';
import { pageIndex, rowId } from './bounds';
import { lockUsers } from './locks';
import { giveBackWithdrawal } from './payouts';
import { newOutBizNo } from './withdrawals';
import { writeAudit } from './adminAudit';

export const PAYOUT_PAGE = 20;
const missing = () => new Refusal('提现不存在');
const NOT_FAILED = '该提现不是失败状态，不能操作';

/** Withdrawals to Alipay, newest first, with the provider's last answer. */
export async function listPayouts(db: DB, state: WithdrawalStatus | 'all', pageNo?: number) {
  // Kysely builders are immutable, so the count and the page below both branch from this one
  // filtered query and cover the same rows.
  let q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id').where('withdrawals.target', '=', 'alipay');
  if (state !== 'all') q = q.where('withdrawals.status', '=', state);
  const page = pageIndex(pageNo);
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .select([
        'withdrawals.id', 'withdrawals.user_id', 'users.nickname', 'users.phone', 'withdrawals.source', 'withdrawals.amount', 'withdrawals.alipay_account',
        'withdrawals.alipay_name', 'withdrawals.status', 'withdrawals.out_biz_no', 'withdrawals.attempts', 'withdrawals.answer', 'withdrawals.failure',
        'withdrawals.created_at', 'withdrawals.paid_at', 'withdrawals.failed_at',
      ])
      .orderBy('withdrawals.id', 'desc')
      .limit(PAYOUT_PAGE)
      .offset((page - 1) * PAYOUT_PAGE)
      .execute(),
  ]);
  const list: PayoutRow[] = rows.map((r) => ({
    ...r,
    phone: r.phone ?? '',
    amount: Number(r.amount),
    created_at: Number(r.created_at),
    paid_at: r.paid_at === null ? null : Number(r.paid_at),
    failed_at: r.failed_at === null ? null : Number(r.failed_at),
  }));
  return { list, total: Number(count?.n ?? 0), per_page: PAYOUT_PAGE };
}

/**
 * An id that rowId turns into a falsy value is refused like an unknown one, without a query. The
 * row is read without a lock, so callers must test the status again when they write.
 */
async function failedPayout(db: DB, withdrawalId: number) {
  const id = rowId(withdrawalId);
  const w = id ? await db.selectFrom('withdrawals').selectAll().where('id', '=', id).where('target', '=', 'alipay').executeTakeFirst() : undefined;
  if (!w) throw missing();
  if (w.status !== 'failed') throw new Refusal(NOT_FAILED);
  return w;
}

/**
 * A refused payout is paid again by the payout job under a new transfer number: the refusal was
 * definite, so nothing was paid under the old one, and the provider would only repeat its answer
 * to that number. Once: the state moves failed → pending conditionally.
 */
export async function retryPayout(db: DB, adminId: number, withdrawalId: number): Promise<string> {
  const w = await failedPayout(db, withdrawalId);
  const outBizNo = newOutBizNo();
  await db.transaction().execute(async (trx) => {
    // The new number and the pending status are written together, so the row is never pending
    // under the refused number. The old number survives in the audit row.
    const moved = await trx
      .updateTable('withdrawals')
      .set({ status: 'pending', out_biz_no: outBizNo, next_attempt_at: nowSeconds(), claimed_at: null })
      .where('id', '=', w.id)
      .where('status', '=', 'failed')
      .executeTakeFirst();
    // Zero rows means another request moved the withdrawal after it was read; throwing rolls back
    // before an audit row is written.
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(NOT_FAILED);
    await writeAudit(trx, adminId, 'payout.retry', `withdrawal:${w.id}`, { status: 'failed', out_biz_no: w.out_biz_no, failure: w.failure }, { status: 'pending', out_biz_no: outBizNo });
  });
  return 'pending';
}

/** A refused payout's money goes back to the wallet (earning entries, or the deposit), once: failed → returned conditionally. */
export async function giveBackPayout(db: DB, adminId: number, withdrawalId: number): Promise<string> {
  const w = await failedPayout(db, withdrawalId);
  await db.transaction().execute(async (trx) => {
    // The status moves before any money does: a second request matches no row and stops at the
    // next line, so the amount cannot be returned twice. If a later step throws, the withdrawal
    // goes back to failed.
    const moved = await trx.updateTable('withdrawals').set({ status: 'returned' }).where('id', '=', w.id).where('status', '=', 'failed').executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(NOT_FAILED);
    await lockUsers(trx, [w.user_id]);
    // Here w is the row as read before the update, so its status field still says failed.
    await giveBackWithdrawal(trx, w);
    await writeAudit(trx, adminId, 'payout.give_back', `withdrawal:${w.id}`, { status: 'failed' }, { status: 'returned', source: w.source, amount: Number(w.amount) });
  });
  return 'returned';
}
