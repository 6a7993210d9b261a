import { sql, type Kysely } from 'kysely';
import { withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  // One refund per online payment, paid back in full; out_request_no never changes, so a retry cannot pay twice.
  await withId(db, db.schema.createTable('refunds'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('out_request_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_at', 'bigint')
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('admin_users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('refunded_at', 'bigint')
    .addColumn('failed_at', 'bigint')
    .addCheckConstraint('refunds_amount_positive', sql`amount > 0`)
    .addCheckConstraint('refunds_status', sql`status in ('pending', 'paying', 'refunded', 'failed')`)
    .execute();
  await db.schema.createIndex('refunds_status_due').on('refunds').columns(['status', 'next_attempt_at']).execute();

  // Who decided a return under review, how, and why (a refusal's reason is shown to the agent).
  await db.schema
    .createTable('return_decisions')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('admin_users.id'))
    .addColumn('decision', 'varchar(16)', (c) => c.notNull())
    .addColumn('refund_to', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('return_decisions_decision', sql`decision in ('accepted', 'refused')`)
    .execute();

  // The return list reads orders under review or decided, by the time the boxes were held.
  await db.schema.createIndex('stock_ledger_return_hold').on('stock_ledger').columns(['order_id', 'created_at']).where(sql.ref('reason'), '=', 'return_hold').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('stock_ledger_return_hold').ifExists().execute();
  await db.schema.dropTable('return_decisions').ifExists().execute();
  await db.schema.dropTable('refunds').ifExists().execute();
}
