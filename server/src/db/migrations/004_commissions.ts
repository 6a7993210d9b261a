/*
 * Creates the table of commissions, each linking an earning user to the order it came from. Both
 * users and orders must exist beforehand.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  // An amount of 0 violates the check, so code that computes a zero commission must skip the
  // insert. withdrawal_id and settled_at may stay null.
  await withId(db, db.schema.createTable('commissions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('withdrawal_id', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    // One entry of a kind per earner and order: making it twice is a no-op.
    .addUniqueConstraint('commissions_order_user_kind', ['order_id', 'user_id', 'kind'])
    .addCheckConstraint('commissions_amount_positive', sql`amount > 0`)
    .execute();
  // The unique constraint starts with order_id and cannot serve a lookup by earner, which this
  // index covers.
  await db.schema.createIndex('commissions_user_status').on('commissions').columns(['user_id', 'status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('commissions').execute();
}
