import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

/** Restock minimums of the demo levels, in fen: first purchase and every later restock. */
export const LEVEL_AMOUNTS: Record<number, { first_amount: number; next_amount: number }> = {
  1: { first_amount: 300_000, next_amount: 100_000 },
  2: { first_amount: 1_000_000, next_amount: 300_000 },
  3: { first_amount: 3_000_000, next_amount: 1_000_000 },
  4: { first_amount: 6_000_000, next_amount: 2_000_000 },
  5: { first_amount: 9_000_000, next_amount: 3_000_000 },
};

const SHARE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A sharer's code: 12 letters and digits without look-alikes (60 random bits). */
export function randomShareCode(): string {
  const bytes = randomBytes(12);
  let code = '';
  for (const b of bytes) code += SHARE_ALPHABET[b & 31];
  return code;
}

export async function up(db: Kysely<any>): Promise<void> {
  // Restock minimums are amounts (fen), compared with the purchase total; the box counts go.
  await db.schema.alterTable('agent_levels').addColumn('first_amount', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('agent_levels').addColumn('next_amount', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  for (const [id, amounts] of Object.entries(LEVEL_AMOUNTS)) {
    await db.updateTable('agent_levels').set(amounts).where('id', '=', Number(id)).execute();
  }
  await db.schema.alterTable('agent_levels').dropColumn('first_min_boxes').execute();
  await db.schema.alterTable('agent_levels').dropColumn('restock_min_boxes').execute();

  // A sharer is named by a random code of their own, never by the user id.
  await db.schema.alterTable('users').addColumn('share_code', 'varchar(16)').execute();
  const users = await db.selectFrom('users').select('id').execute();
  for (const u of users) await db.updateTable('users').set({ share_code: randomShareCode() }).where('id', '=', u.id).execute();
  await db.schema.createIndex('users_share_code').on('users').column('share_code').unique().execute();

  // A shared pick-up waits for its sharer until this time, then closes by itself.
  await db.schema.alterTable('orders').addColumn('sharer_respond_by', 'bigint').execute();
  await db.schema.createIndex('orders_sharer_wait').on('orders').columns(['status', 'sharer_respond_by']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_sharer_wait').execute();
  await db.schema.alterTable('orders').dropColumn('sharer_respond_by').execute();
  await db.schema.dropIndex('users_share_code').execute();
  await db.schema.alterTable('users').dropColumn('share_code').execute();
  await db.schema.alterTable('agent_levels').addColumn('first_min_boxes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('agent_levels').addColumn('restock_min_boxes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('agent_levels').dropColumn('first_amount').execute();
  await db.schema.alterTable('agent_levels').dropColumn('next_amount').execute();
}
