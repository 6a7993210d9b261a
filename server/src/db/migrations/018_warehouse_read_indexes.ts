import type { Kysely } from 'kysely';

// The warehouse counts a user's pick-ups by the stock they draw on and by the sharer asked to
// accept them; the approval list's "all" tab reads an approver's restocks newest first. Deposits
// carry no stock owner and most orders no sharer or approver, so each index keeps only the orders
// it can find (a comparison with a value implies "not null" to both databases).
const INDEXES = [
  { name: 'orders_stock_owner', columns: ['stock_owner_id', 'action', 'status'], column: 'stock_owner_id' },
  { name: 'orders_sharer', columns: ['sharer_id', 'action', 'status'], column: 'sharer_id' },
  { name: 'orders_approver_recent', columns: ['approver_id', 'action', 'id'], column: 'approver_id' },
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const i of INDEXES) {
    await db.schema.createIndex(i.name).on('orders').columns([...i.columns]).where(i.column, 'is not', null).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of INDEXES) await db.schema.dropIndex(i.name).execute();
}
