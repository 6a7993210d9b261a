/*
 * Keeps one amount per user and money kind, with a ledger row beside each move. `balanceOf` reads
 * the amount and gives 0 where no row exists; `tryMoveMoney` changes it, then logs the amount its
 * own write returned, so both writes must share the caller's transaction.
 */
import { sql } from 'kysely';
import type { DB, Trx } from '../db';
import type { MoneyKind } from '../db/schema/orders';
import { prepared } from '../db/prepared';
import { nowSeconds } from '../db/ddl';

type Q = DB | Trx;

const balance = prepared((db, p: { userId: number; kind: MoneyKind }) =>
  db.selectFrom('balances').select('amount').where('user_id', '=', p.userId).where('kind', '=', p.kind),
);

export async function balanceOf(db: Q, userId: number, kind: MoneyKind): Promise<number> {
  const row = await balance.first(db, { userId, kind });
  return row?.amount ?? 0;
}

export interface MoneyMove {
  userId: number;
  kind: MoneyKind;
  /** Fen; positive credits, negative debits. */
  change: number;
  reason: string;
  orderId?: number | null;
}

/**
 * Moves a balance and writes its ledger row; run inside a transaction. A debit
 * only succeeds when the balance covers it. Returns the balance after, or null.
 */
export async function tryMoveMoney(trx: Trx, m: MoneyMove): Promise<number | null> {
  // Zero, fractions and NaN are caller errors, so they throw; null is kept for a debit the balance
  // can't cover.
  if (!Number.isSafeInteger(m.change) || m.change === 0) throw new Error(`bad money change ${m.change}`);
  const t = nowSeconds();
  let balance: number;
  if (m.change < 0) {
    // The cover check sits in the update itself, so no other move can slip between test and
    // subtraction. With 500 held, a change of -700 needs 500 >= 700, matches no row and returns
    // null with no ledger row.
    const row = await trx
      .updateTable('balances')
      .set({ amount: sql`amount + ${m.change}`, updated_at: t })
      .where('user_id', '=', m.userId)
      .where('kind', '=', m.kind)
      .where('amount', '>=', -m.change)
      .returning('amount')
      .executeTakeFirst();
    if (!row) return null;
    balance = Number(row.amount);
  } else {
    // The first credit of a kind creates the row; later ones add to it through the conflict
    // branch.
    const row = await trx
      .insertInto('balances')
      .values({ user_id: m.userId, kind: m.kind, amount: m.change, updated_at: t })
      .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ amount: sql`balances.amount + ${m.change}`, updated_at: t }))
      .returning('amount')
      .executeTakeFirstOrThrow();
    balance = Number(row.amount);
  }
  await trx
    .insertInto('money_ledger')
    .values({
      user_id: m.userId,
      kind: m.kind,
      change: m.change,
      balance_after: balance,
      reason: m.reason,
      order_id: m.orderId ?? null,
      created_at: t,
    })
    .execute();
  return balance;
}

