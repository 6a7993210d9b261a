import type { DB } from '../db';
import { nowSeconds } from '../db/clock';

/**
 * The secret `name` of this database: the first instance to ask stores `candidate()`, every
 * instance (and every later start) reads that one back. Two starting at once both insert; one wins.
 */
export async function sharedSecret(db: DB, name: string, candidate: () => string): Promise<string> {
  const existing = await db.selectFrom('shared_secrets').select('value').where('name', '=', name).executeTakeFirst();
  if (existing) return existing.value;
  await db
    .insertInto('shared_secrets')
    .values({ name, value: candidate(), created_at: nowSeconds() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('shared_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
