import type { Kysely } from 'kysely';

// Most orders are plain purchases with no approver and no sharer. Indexes that serve only the
// approval lists and the sharer time-out keep just the orders they find, so placing a plain
// order writes three index entries fewer. Every query they serve compares the column to a value,
// which both databases read as "not null", so each still uses its index.
const PARTIAL = [
  { name: 'orders_approver', columns: ['approver_id', 'status'], column: 'approver_id' },
  { name: 'orders_approver_list', columns: ['approver_id', 'action', 'status', 'id'], column: 'approver_id' },
  { name: 'orders_sharer_wait', columns: ['status', 'sharer_respond_by'], column: 'sharer_respond_by' },
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const i of PARTIAL) {
    await db.schema.dropIndex(i.name).execute();
    await db.schema.createIndex(i.name).on('orders').columns([...i.columns]).where(i.column, 'is not', null).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of PARTIAL) {
    await db.schema.dropIndex(i.name).execute();
    await db.schema.createIndex(i.name).on('orders').columns([...i.columns]).execute();
  }
}
