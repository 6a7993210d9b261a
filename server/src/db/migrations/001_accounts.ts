/*
 * Creates the base tables for levels, users, login sessions and failed logins, plus a key-value
 * table of texts. Levels come first because each user row points at one, and users come before the
 * sessions that refer to them. Later migrations build on these tables, so their foreign keys to
 * users must be gone before down can succeed.
 */
import type { Kysely } from 'kysely';
import { withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  // On PostgreSQL this id has no generated default, so inserts must supply it. The two box
  // minimums last until 005_hardening replaces them with amounts in fen.
  await db.schema
    .createTable('agent_levels')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('first_min_boxes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('restock_min_boxes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deposit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gift_allowance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tuoke_allowance', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A user inserted without a level gets 0, so a level row with id 0 must exist wherever foreign
  // keys are enforced. Missing phones and openids must be null: a unique column accepts many nulls
  // but only one empty string.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0).references('agent_levels.id'))
    .addColumn('first_leader', 'integer', (c) => c.references('users.id'))
    .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
    .addColumn('openid', 'text', (c) => c.unique())
    .addColumn('is_shareholder', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('need_userinfo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_first_leader').on('users').column('first_leader').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // The equality column comes before the time, so failures of one phone since a given moment are
  // one index range.
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'at']).execute();
  await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'at']).execute();

  await db.schema
    .createTable('site_texts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referring tables go before their targets: sessions before users, users before agent_levels.
  for (const t of ['site_texts', 'login_failures', 'sessions', 'users', 'agent_levels']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
