/*
 * Creates the goods catalogue, the tables behind ads, navigation entries and tools, and the users'
 * addresses. Each generated key has its own column name, such as goods_id, so a local helper adds
 * it in the form the database needs. Images and level prices belong to their goods and are deleted
 * with them, while addresses carry a deletion time so that a row can be retired without being
 * removed. The users table must already exist.
 */
import { sql, type Kysely, type CreateTableBuilder } from 'kysely';
import { isPostgres } from '../ddl';

type Db = Kysely<any>;

/**
 * Checks the dialect once and returns a function that adds the named key column to a table
 * builder. PostgreSQL gets serial; the other branch uses an autoincrementing integer key, which in
 * SQLite also keeps the ids of deleted rows from being handed out again.
 */
function idColumn(db: Db) {
  const pg = isPostgres(db);
  return <T extends string>(t: CreateTableBuilder<T, any>, name: string) =>
    pg ? t.addColumn(name, 'serial', (c) => c.primaryKey()) : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Db): Promise<void> {
  const id = idColumn(db);

  // Prices are whole numbers and the check applies to all three: a gift_price of 0, the default,
  // passes, while -1 makes the insert or update fail.
  await id(db.schema.createTable('goods'), 'goods_id')
    .addColumn('goods_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('shop_price', 'integer', (c) => c.notNull())
    .addColumn('gift_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tuoke_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('original_img', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('goods_prices_not_negative', sql`shop_price >= 0 AND gift_price >= 0 AND tuoke_price >= 0`)
    .execute();
  // With is_on_sale fixed, rows come out of the index already ordered by sort. goods_id last gives
  // goods with equal sort values a stable order.
  await db.schema.createIndex('goods_listing').on('goods').columns(['is_on_sale', 'sort', 'goods_id']).execute();

  await id(db.schema.createTable('goods_images'), 'image_id')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.goods_id').onDelete('cascade'))
    .addColumn('img', 'varchar(300)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('goods_images_goods').on('goods_images').columns(['goods_id', 'sort']).execute();

  // The key allows one price per goods and level. For goods 7, level 2 at price 0 is valid, a
  // second row for level 2 is refused, and so is any row for level 0, which is the default level
  // of a new user. The level is not a foreign key, so it is not checked against agent_levels.
  await db.schema
    .createTable('goods_level_prices')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.goods_id').onDelete('cascade'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_level_prices_pk', ['goods_id', 'level'])
    .addCheckConstraint('goods_level_prices_valid', sql`level >= 1 AND price >= 0`)
    .execute();

  await id(db.schema.createTable('ads'), 'ad_id')
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('ad_code', 'varchar(300)', (c) => c.notNull())
    .addColumn('mp_url', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await id(db.schema.createTable('nav_entries'), 'nav_id')
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('navigation_picture', 'varchar(300)', (c) => c.notNull())
    .addColumn('flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mp_url', 'varchar(300)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await id(db.schema.createTable('tools'), 'tool_id')
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('tool_img', 'varchar(300)', (c) => c.notNull())
    .addColumn('flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('url', 'varchar(300)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Same shape as goods_listing: filter on enabled, then read in sort order with the id as
  // tie-breaker.
  await db.schema.createIndex('tools_listing').on('tools').columns(['enabled', 'sort', 'tool_id']).execute();

  await db.schema
    .createTable('catalog_settings')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // deleted_at is null while an address is live. The partial unique index below counts rows with
  // is_default = 1 and no deletion time, so a user may have many other addresses. When the default
  // moves from address 4 to address 9, clear 4 first: setting 9 while 4 still holds the flag
  // violates the index at once.
  await id(db.schema.createTable('addresses'), 'address_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('consignee', 'varchar(30)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('province', 'integer', (c) => c.notNull())
    .addColumn('city', 'integer', (c) => c.notNull())
    .addColumn('district', 'integer', (c) => c.notNull())
    .addColumn('twon', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('provinceinfo', 'varchar(40)', (c) => c.notNull())
    .addColumn('cityinfo', 'varchar(40)', (c) => c.notNull())
    .addColumn('districtinfo', 'varchar(40)', (c) => c.notNull())
    .addColumn('twoninfo', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'deleted_at']).execute();
  // At most one live default address per user, whatever runs concurrently.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
}

export async function down(db: Db): Promise<void> {
  // goods_images and goods_level_prices refer to goods, so goods is dropped last. ifExists lets
  // the loop pass over tables that are already gone.
  for (const t of ['addresses', 'catalog_settings', 'tools', 'nav_entries', 'ads', 'goods_level_prices', 'goods_images', 'goods']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
