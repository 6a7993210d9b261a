/*
 * Creates a record of stock conversions and the tables for group purchases with their members. A
 * group must exist before members can join it, and both refer to users.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  // Both quantities must be above zero, so a conversion that takes 10 and yields 0 cannot be
  // recorded.
  await withId(db, db.schema.createTable('stock_conversions'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('family', 'varchar(8)', (c) => c.notNull())
    .addColumn('from_goods_id', 'integer', (c) => c.notNull())
    .addColumn('to_goods_id', 'integer', (c) => c.notNull())
    .addColumn('num_out', 'integer', (c) => c.notNull())
    .addColumn('num_in', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('stock_conversions_positive', sql`num_out > 0 and num_in > 0`)
    .execute();
  await db.schema.createIndex('stock_conversions_owner').on('stock_conversions').columns(['owner_id', 'family', 'id']).execute();

  // Despite its name, the check also covers the price: 0 is allowed, but a size of 0 is not.
  await withId(db, db.schema.createTable('assembles'))
    .addColumn('assemble_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('leader_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('open_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addCheckConstraint('assembles_size_positive', sql`size > 0 and price >= 0`)
    .execute();

  // A user can join a given group once; a second insert fails. Nothing here compares the number of
  // members with the group's size, so the joining code has to.
  await withId(db, db.schema.createTable('assemble_members'))
    .addColumn('assemble_id', 'integer', (c) => c.notNull().references('assembles.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer')
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('assemble_members_once', ['assemble_id', 'user_id'])
    .execute();
  // Reverses the column order of the unique constraint, to find the groups of one user.
  await db.schema.createIndex('assemble_members_user').on('assemble_members').columns(['user_id', 'assemble_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Members refer to assembles, so they are dropped first.
  for (const t of ['assemble_members', 'assembles', 'stock_conversions']) await db.schema.dropTable(t).ifExists().execute();
}
