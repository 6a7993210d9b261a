import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

function idColumn<T extends string>(db: Kysely<any>, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('stocks'))
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('family', 'varchar(8)', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('stocks_owner_goods_family', ['owner_id', 'goods_id', 'family'])
    .addCheckConstraint('stocks_qty_nonnegative', sql`qty >= 0`)
    .execute();

  await idColumn(db, db.schema.createTable('stock_ledger'))
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('family', 'varchar(8)', (c) => c.notNull())
    .addColumn('change', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(32)', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stock_ledger_owner').on('stock_ledger').columns(['owner_id', 'goods_id', 'family', 'id']).execute();
  await db.schema.createIndex('stock_ledger_order').on('stock_ledger').column('order_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('stock_ledger').ifExists().execute();
  await db.schema.dropTable('stocks').ifExists().execute();
}
