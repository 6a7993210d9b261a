import { sql } from 'kysely';
import type { DB, Trx } from '../db';
import type { CommissionKind, CommissionStatus } from '../db/schema/commissions';
import { nowSeconds } from '../db/ddl';
import { STATUS } from './orderStatus';

export interface NewCommission {
  userId: number;
  orderId: number;
  fromUserId: number;
  kind: CommissionKind;
  /** Fen, above zero. */
  amount: number;
  note?: string;
  /** Defaults by the order: pending until it completes, withdrawable when it is complete already. */
  status?: Extract<CommissionStatus, 'pending' | 'withdrawable'>;
}

/**
 * Records a commission inside the transaction that earned it. Returns false when
 * the order already made this kind of entry for this earner (a replayed approval
 * or notice), so callers can run it unconditionally.
 */
export async function addCommission(trx: Trx, c: NewCommission): Promise<boolean> {
  if (!Number.isSafeInteger(c.amount) || c.amount <= 0) throw new Error(`bad commission amount ${c.amount}`);
  let status = c.status;
  if (status === undefined) {
    // An order that is complete already (an approved restock) makes a withdrawable entry.
    const order = await trx.selectFrom('orders').select('status').where('id', '=', c.orderId).executeTakeFirst();
    status = order?.status === STATUS.done ? 'withdrawable' : 'pending';
  }
  const t = nowSeconds();
  const row = await trx
    .insertInto('commissions')
    .values({
      user_id: c.userId,
      order_id: c.orderId,
      from_user_id: c.fromUserId,
      kind: c.kind,
      amount: c.amount,
      status,
      withdrawal_id: null,
      note: c.note ?? '',
      created_at: t,
      settled_at: status === 'withdrawable' ? t : null,
    })
    .onConflict((oc) => oc.columns(['order_id', 'user_id', 'kind']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Shares of a retail order's goods amount, in per mille. */
export const REFERRAL_RATES = { direct: 100, indirect: 50 } as const;

/**
 * Referral commissions of a paid retail order: the buyer's inviter and the
 * inviter's inviter, while their accounts are active. Pending until the order completes.
 */
export async function commissionsForPaidOrder(
  trx: Trx,
  order: { id: number; user_id: number; action: string; goods_amount: number },
): Promise<void> {
  if (order.action !== 'buy') return;
  const goodsAmount = Number(order.goods_amount);
  const chain = await trx
    .selectFrom('users as buyer')
    .leftJoin('users as direct', 'direct.id', 'buyer.first_leader')
    .leftJoin('users as indirect', 'indirect.id', 'direct.first_leader')
    .select(['direct.id as directId', 'direct.status as directStatus', 'indirect.id as indirectId', 'indirect.status as indirectStatus'])
    .where('buyer.id', '=', order.user_id)
    .executeTakeFirst();
  if (!chain) return;
  const earners: Array<[CommissionKind, number | null, string | null]> = [
    ['direct', chain.directId, chain.directStatus],
    ['indirect', chain.indirectId, chain.indirectStatus],
  ];
  for (const [kind, userId, status] of earners) {
    const amount = Math.floor((goodsAmount * REFERRAL_RATES[kind as 'direct' | 'indirect']) / 1000);
    if (userId === null || status !== 'active' || userId === order.user_id || amount <= 0) continue;
    await addCommission(trx, { userId, orderId: order.id, fromUserId: order.user_id, kind, amount });
  }
}

/** The order completed: its pending entries become withdrawable. */
export async function releaseCommissions(trx: Trx, orderId: number): Promise<number> {
  const r = await trx
    .updateTable('commissions')
    .set({ status: 'withdrawable', settled_at: nowSeconds() })
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/**
 * The order gave its money back (refund, accepted return): its entries are clawed
 * back. An entry already withdrawn leaves its amount owed, settled by a later withdrawal.
 */
export async function clawBackCommissions(trx: Trx, orderId: number): Promise<void> {
  const t = nowSeconds();
  await trx
    .updateTable('commissions')
    .set({ status: 'clawed', settled_at: t })
    .where('order_id', '=', orderId)
    .where('status', 'in', ['pending', 'withdrawable'])
    .execute();
  await trx
    .updateTable('commissions')
    .set({ status: 'clawed', settled_at: t, owed: sql`amount` })
    .where('order_id', '=', orderId)
    .where('status', '=', 'withdrawn')
    .execute();
}

/**
 * What the user owes: entries clawed back after their money was paid out. While the
 * payout is still open nothing is owed yet: a failed payout simply never paid it.
 */
export function owedEntries(db: DB | Trx, userId: number): Promise<Array<{ id: number; owed: number }>> {
  return db
    .selectFrom('commissions')
    .innerJoin('withdrawals', 'withdrawals.id', 'commissions.withdrawal_id')
    .select(['commissions.id', 'commissions.owed'])
    .where('commissions.user_id', '=', userId)
    .where('commissions.owed', '>', 0)
    .where('withdrawals.status', '=', 'paid')
    .orderBy('commissions.id')
    .execute();
}

/** Withdrawable entries less everything owed (may be below zero), and everything earned and kept. */
export async function earningsTotals(db: DB | Trx, userId: number): Promise<{ withdrawable: number; owed: number; total: number }> {
  const [row, debts] = await Promise.all([
    db
      .selectFrom('commissions')
      .select([
        sql<number>`coalesce(sum(case when status = 'withdrawable' then amount else 0 end), 0)`.as('withdrawable'),
        sql<number>`coalesce(sum(case when status <> 'clawed' then amount else 0 end), 0)`.as('total'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    owedEntries(db, userId),
  ]);
  const owed = debts.reduce((s, d) => s + Number(d.owed), 0);
  return { withdrawable: Number(row?.withdrawable ?? 0) - owed, owed, total: Number(row?.total ?? 0) };
}
