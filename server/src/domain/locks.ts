import { sql } from 'kysely';
import type { Trx } from '../db';
import { prepared } from '../db/prepared';

const lockUser = prepared((db, p: { id: number }) => db.updateTable('users').set({ level: sql`level` }).where('id', '=', p.id));

/**
 * Locks users' rows (lowest id first) to the end of the transaction. Rows are always taken in
 * one order: the order being claimed (its conditional state change), then users, then stock
 * (`lockStocks`), then balances; see server/README.md, "Row locks".
 */
export async function lockUsers(trx: Trx, ids: Iterable<number>): Promise<void> {
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) await lockUser.changes(trx, { id });
}
