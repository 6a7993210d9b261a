/*
 * Creates a record of uploaded files and a table of reviews, at most one per order line. No key
 * joins the two: a review holds its images as text, with '[]' for none, so whoever saves a review
 * must match them against uploads.
 */
import type { Kysely } from 'kysely';
import { withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  // Every stored upload has its row, so a review can name only photos its writer uploaded.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('storage_key', 'varchar(120)', (c) => c.notNull().unique())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'kind', 'created_at']).execute();

  // The unique order_goods_id means an order of three lines can get three reviews, but a second
  // one for the same line fails.
  await withId(db, db.schema.createTable('reviews'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('order_goods_id', 'integer', (c) => c.notNull().unique().references('order_goods.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // goods_id is repeated on the review so that one product's reviews can be read in id order
  // without a join to order_goods.
  await db.schema.createIndex('reviews_goods').on('reviews').columns(['goods_id', 'id']).execute();
  await db.schema.createIndex('reviews_order').on('reviews').columns(['order_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reviews').ifExists().execute();
  await db.schema.dropTable('uploads').ifExists().execute();
}
