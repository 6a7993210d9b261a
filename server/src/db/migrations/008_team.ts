/*
 * Creates the tables for level history, box targets per level and requests to pay an order, plus a
 * trigger on users that fills the history. level_changes is made before the trigger, because the
 * trigger inserts into it. The trigger has two forms: Postgres calls a separate function, while
 * SQLite takes the insert inline. down detaches the trigger before dropping the tables, so no
 * level update runs against a missing one.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('level_changes'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('from_level', 'integer', (c) => c.notNull())
    .addColumn('to_level', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('level_changes_user').on('level_changes').columns(['user_id', 'id']).execute();

  // Every path that changes a level (restock, approval, seed) records it, without each having to remember.
  if (isPostgres(db)) {
    await sql`create function record_level_change() returns trigger language plpgsql as $$
      begin
        insert into level_changes (user_id, from_level, to_level, created_at)
        values (new.id, old.level, new.level, extract(epoch from now())::bigint);
        return new;
      end $$`.execute(db);
    // Writing the same level again records nothing: 2 to 2 is skipped, 2 to 3 stores from_level 2
    // and to_level 3.
    await sql`create trigger users_level_change after update of level on users
      for each row when (old.level is distinct from new.level) execute function record_level_change()`.execute(db);
  } else {
    await sql`create trigger users_level_change after update of level on users
      when old.level <> new.level
      begin
        insert into level_changes (user_id, from_level, to_level, created_at)
        values (new.id, old.level, new.level, cast(strftime('%s', 'now') as integer));
      end`.execute(db);
  }

  await db.schema
    .createTable('upgrade_targets')
    .addColumn('level_id', 'integer', (c) => c.primaryKey().references('agent_levels.id'))
    .addColumn('boxes', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addCheckConstraint('upgrade_targets_boxes_positive', sql`boxes > 0`)
    .execute();

  // The unique pair lets one order be put to several payers, but to each only once; a second
  // request to the same payer fails even after the first was answered.
  await withId(db, db.schema.createTable('pay_requests'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('requester_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('payer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .addUniqueConstraint('pay_requests_order_payer', ['order_id', 'payer_id'])
    .addCheckConstraint('pay_requests_status', sql`status in (-1, 0, 1)`)
    .execute();
  await db.schema.createIndex('pay_requests_payer').on('pay_requests').columns(['payer_id', 'status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Postgres needs the table named when a trigger is dropped, and SQLite rejects it.
  await sql`drop trigger if exists users_level_change${isPostgres(db) ? sql` on users` : sql``}`.execute(db);
  // The trigger depends on this function, so Postgres would refuse this drop if it came first.
  if (isPostgres(db)) await sql`drop function if exists record_level_change()`.execute(db);
  for (const t of ['pay_requests', 'upgrade_targets', 'level_changes']) await db.schema.dropTable(t).ifExists().execute();
}
