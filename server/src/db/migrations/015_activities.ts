/*
 * Creates activities, the rewards users claim in them and the notes on their goods. Claims and
 * goods notes both reference an activity, so up creates activities first and down drops it last.
 * An activity's goods_id has no foreign key, so the database does not check that the goods exist.
 */
import type { Kysely } from 'kysely';
import { withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('activities'))
    // 1 restock activity (a reward per target reached), 2 gift activity (stock held apart).
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('banner', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_boxes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Serves a lookup of the enabled activities of one kind by start time; ends_at is not in the
  // index and is read from the row.
  await db.schema.createIndex('activities_kind').on('activities').columns(['kind', 'enabled', 'starts_at']).execute();

  // Two claims sent at once may both work out seq 3 for the same user; the unique constraint lets
  // one in and the other insert fails, so the caller must expect that error. The consignee and
  // address are stored on each claim, so two rewards of one user can go to different places.
  await withId(db, db.schema.createTable('activity_claims'))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // The n-th reward of this user in this activity: one row per reward, never two for one.
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('consignee', 'varchar(30)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('activity_claims_seq', ['activity_id', 'user_id', 'seq'])
    .execute();

  // Per goods: the note an activity shows on its stock card.
  await db.schema
    .createTable('activity_goods')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('activity_goods_pk', ['activity_id', 'goods_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('activity_goods').execute();
  await db.schema.dropTable('activity_claims').execute();
  await db.schema.dropTable('activities').execute();
}
