/*
 * Creates the tables for stock, orders, payments, money balances and parcels. Stock and money
 * follow one pattern: a row with the current amount that may not go below zero, and a ledger whose
 * entries hold the change and the resulting balance. Order lines, payments and parcels hang on an
 * order through foreign keys, so the order row has to be inserted first. No constraint ties a
 * ledger to its balance, so the code that writes one must keep the other in step.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  // One row per owner, goods and family. The check is the last guard against overselling: taking 5
  // from a qty of 3 would give -2, so the database refuses the update even when two requests run
  // at once.
  await withId(db, db.schema.createTable('stocks'))
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('family', 'varchar(8)', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('stocks_owner_goods_family', ['owner_id', 'goods_id', 'family'])
    .addCheckConstraint('stocks_qty_nonnegative', sql`qty >= 0`)
    .execute();

  // For a stock of 10, an entry with change -4 belongs with balance_after 6. order_id is nullable,
  // so an entry can exist without an order.
  await withId(db, db.schema.createTable('stock_ledger'))
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('family', 'varchar(8)', (c) => c.notNull())
    .addColumn('change', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(32)', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The trailing id keeps the entries of one owner, goods and family in insertion order, so a
  // history can be paged without sorting.
  await db.schema.createIndex('stock_ledger_owner').on('stock_ledger').columns(['owner_id', 'goods_id', 'family', 'id']).execute();
  await db.schema.createIndex('stock_ledger_order').on('stock_ledger').column('order_id').execute();

  // status and the main amounts have no default, so an insert must state them. The check tests
  // pay_amount, user_money_used and total_amount one by one; how they add up is left to the code
  // that writes the row. The consignee, mobile and address texts are stored on the order itself,
  // and address_id is no foreign key, so editing an address does not alter existing orders.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('action', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('level_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('approver_id', 'integer')
    .addColumn('stock_owner_id', 'integer')
    .addColumn('sharer_id', 'integer')
    .addColumn('can_leader', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_amount', 'bigint', (c) => c.notNull())
    .addColumn('shipping_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('total_amount', 'bigint', (c) => c.notNull())
    .addColumn('user_money_used', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_amount', 'bigint', (c) => c.notNull())
    .addColumn('address_id', 'integer')
    .addColumn('consignee', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shipping_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shipping_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('return_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('approved_at', 'bigint')
    .addColumn('shipped_at', 'bigint')
    .addColumn('completed_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .addCheckConstraint('orders_amounts_nonnegative', sql`pay_amount >= 0 and user_money_used >= 0 and total_amount >= 0`)
    .execute();
  await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status', 'id']).execute();
  // This index and the next put status first and a time second, which suits a search for orders in
  // one state that are older than a given moment.
  await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('orders_status_paid').on('orders').columns(['status', 'paid_at']).execute();
  await db.schema.createIndex('orders_approver').on('orders').columns(['approver_id', 'status']).execute();

  // Name, image and price are held per line, so a later change to the goods row leaves the order
  // as it was. goods_id has no foreign key, so goods can be deleted although orders mention them.
  await withId(db, db.schema.createTable('order_goods'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('original_img', 'text', (c) => c.notNull())
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_goods_order').on('order_goods').column('order_id').execute();

  // The unique order_id allows one payment row per order. The two unique trade numbers make a
  // second insert of the same payment fail instead of recording it twice.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('buyer_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trade_status', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The key gives each user one row per kind. As with stocks, spending 500 from an amount of 300
  // is refused by the check, so the statement fails and nothing is deducted.
  await db.schema
    .createTable('balances')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('balances_pk', ['user_id', 'kind'])
    .addCheckConstraint('balances_nonnegative', sql`amount >= 0`)
    .execute();

  // user_id has no foreign key here, unlike in balances, so the database does not tie an entry to
  // an existing user.
  await withId(db, db.schema.createTable('money_ledger'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('change', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(32)', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('money_ledger_user').on('money_ledger').columns(['user_id', 'kind', 'id']).execute();

  // An order can have several parcels, but a tracking number may occur once across all orders,
  // whatever the carrier.
  await withId(db, db.schema.createTable('parcels'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('carrier', 'text', (c) => c.notNull())
    .addColumn('tracking_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('parcels_order').on('parcels').column('order_id').execute();

  await withId(db, db.schema.createTable('parcel_events'))
    .addColumn('parcel_id', 'integer', (c) => c.notNull().references('parcels.id'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
  // Returns the events of one parcel in time order straight from the index.
  await db.schema.createIndex('parcel_events_parcel').on('parcel_events').columns(['parcel_id', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables with foreign keys precede their targets: parcel_events before parcels, then parcels,
  // payments and order_goods before orders.
  for (const t of ['parcel_events', 'parcels', 'money_ledger', 'balances', 'payments', 'order_goods', 'orders', 'stock_ledger', 'stocks']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
