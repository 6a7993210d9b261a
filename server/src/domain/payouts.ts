import type { DB, Trx } from '../db';
import { nowSeconds } from '../db/ddl';
import type { PayoutGateway } from './gateway';
import { yuan } from './catalog';
import { tryMoveMoney } from './wallet';

/** A payout claimed this long ago without an outcome belongs to a process that died. */
export const STALE_CLAIM_SECONDS = 300;
const BATCH = 20;
const MAX_BACKOFF_SECONDS = 3600;

export interface PayoutLog {
  warn(obj: object, msg: string): void;
}

/** Gives a refused withdrawal's money back; run once, right after its state moved failed → returned. */
export async function giveBackWithdrawal(trx: Trx, w: { id: number; user_id: number; source: string; amount: number }): Promise<void> {
  if (w.source === 'deposit') {
    await tryMoveMoney(trx, { userId: w.user_id, kind: 'deposit', change: Number(w.amount), reason: 'deposit_refund' });
    return;
  }
  const t = nowSeconds();
  await trx
    .updateTable('commissions')
    .set({ status: 'withdrawable', withdrawal_id: null, settled_at: t })
    .where('withdrawal_id', '=', w.id)
    .where('status', '=', 'withdrawn')
    .execute();
  // Clawed back while the payout was open: the money never left, so nothing is owed for it.
  await trx.updateTable('commissions').set({ owed: 0, withdrawal_id: null }).where('withdrawal_id', '=', w.id).where('status', '=', 'clawed').execute();
  await trx
    .updateTable('commissions')
    .set((eb) => ({ owed: eb.ref('amount'), debt_withdrawal_id: null }))
    .where('debt_withdrawal_id', '=', w.id)
    .execute();
}

/** One pass of the payout job: claims the due Alipay withdrawals one by one and pays them. Returns how many it settled. */
export async function payDueWithdrawals(db: DB, gateway: PayoutGateway, log?: PayoutLog, now = nowSeconds()): Promise<number> {
  const due = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('target', '=', 'alipay')
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'pending'), eb('next_attempt_at', '<=', now)]),
        eb.and([eb('status', '=', 'paying'), eb('claimed_at', '<=', now - STALE_CLAIM_SECONDS)]),
      ]),
    )
    .orderBy('id')
    .limit(BATCH)
    .execute();
  let settled = 0;
  for (const { id } of due) {
    const claimed = await db
      .updateTable('withdrawals')
      .set((eb) => ({ status: 'paying', claimed_at: now, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'pending'), eb('next_attempt_at', '<=', now)]),
          eb.and([eb('status', '=', 'paying'), eb('claimed_at', '<=', now - STALE_CLAIM_SECONDS)]),
        ]),
      )
      .returningAll()
      .executeTakeFirst();
    if (!claimed) continue;
    const result = await gateway.transfer({
      outBizNo: claimed.out_biz_no,
      amount: yuan(Number(claimed.amount)),
      account: claimed.alipay_account,
      name: claimed.alipay_name,
      title: claimed.source === 'deposit' ? '保证金提现' : '收益提现',
    });
    const t = nowSeconds();
    if (result.outcome === 'paid') {
      await db
        .updateTable('withdrawals')
        .set({ status: 'paid', paid_at: t, answer: result.answer, failure: '' })
        .where('id', '=', id)
        .where('status', '=', 'paying')
        .execute();
      settled += 1;
    } else if (result.outcome === 'failed') {
      // Held until finance retries it or gives it back (the console): a refusal may be ours to fix.
      log?.warn({ withdrawal: id, reason: result.reason }, 'payout refused: held for the console');
      await db
        .updateTable('withdrawals')
        .set({ status: 'failed', failed_at: t, answer: result.answer, failure: result.reason })
        .where('id', '=', id)
        .where('status', '=', 'paying')
        .execute();
      settled += 1;
    } else {
      log?.warn({ withdrawal: id, reason: result.reason }, 'payout outcome open: will try again');
      const backoff = Math.min(MAX_BACKOFF_SECONDS, 60 * 2 ** Math.max(0, claimed.attempts - 1));
      await db
        .updateTable('withdrawals')
        .set({ status: 'pending', next_attempt_at: t + backoff, answer: result.answer, failure: result.reason })
        .where('id', '=', id)
        .where('status', '=', 'paying')
        .execute();
    }
  }
  return settled;
}
