/*
 * Creates the tables for SMS codes, for a log of sends and for cancelled accounts. Codes and sends
 * are separate rows with no key between them, so either can be cleared without touching the other.
 */
import type { Kysely } from 'kysely';
import { withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // With id last, the newest code for a phone and purpose is the end of one index range.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'id']).execute();

  await withId(db, db.schema.createTable('sms_sends'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // This index and the next let the sends for one phone, or for one address, since a given time be
  // counted from a short range.
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'at']).execute();
  await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'at']).execute();

  await db.schema
    .createTable('account_cancellations')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('phone', 'text')
    .addColumn('openid', 'text')
    .addColumn('cancelled_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['account_cancellations', 'sms_sends', 'sms_codes']) await db.schema.dropTable(t).execute();
}
