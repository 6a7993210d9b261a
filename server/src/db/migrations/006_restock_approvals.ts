/*
 * Adds descriptive texts and a gift box price to the levels, and two indexes on orders for lists
 * filtered by action.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Existing level rows take the default; without one, a not-null column could not be added to a
  // filled table.
  await db.schema.alterTable('agent_levels').addColumn('rules', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('agent_levels').addColumn('card_img', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('agent_levels').addColumn('gift_box_price', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // The approval list and the expiry job read orders by approver / state and payment time.
  await db.schema.createIndex('orders_approver_list').on('orders').columns(['approver_id', 'action', 'status', 'id']).execute();
  await db.schema.createIndex('orders_user_action').on('orders').columns(['user_id', 'action', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_user_action').execute();
  await db.schema.dropIndex('orders_approver_list').execute();
  // Drops one column per statement, since SQLite accepts no more in a single ALTER TABLE.
  for (const c of ['gift_box_price', 'card_img', 'rules']) await db.schema.alterTable('agent_levels').dropColumn(c).execute();
}
