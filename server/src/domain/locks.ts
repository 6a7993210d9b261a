import { sql } from 'kysely';
import type { Trx } from '../db';
import { prepared } from '../db/prepared';
import { isPostgres } from '../db/ddl';

const lockUser = prepared((db, p: { id: number }) => db.updateTable('users').set({ level: sql`level` }).where('id', '=', p.id));

/**
 * Locks users' rows (lowest id first) to the end of the transaction. Rows are always taken in
 * one order: the order being claimed (its conditional state change), then users, then stock
 * (`lockStocks`), then balances; see server/README.md, "Row locks". SQLite's transactions hold
 * the database's write lock already: nothing to lock there.
 */
export async function lockUsers(trx: Trx, ids: Iterable<number>): Promise<void> {
  if (!isPostgres(trx)) return;
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) await lockUser.changes(trx, { id });
}
