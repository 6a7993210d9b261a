/*
 * Extends commissions with debt columns and creates the tables for payout accounts, page tokens
 * and withdrawals. The link from a commission entry to a withdrawal is a plain number that the
 * database does not check. down removes the new tables first, then undoes the changes to
 * commissions, which existed before and must stay.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  // What a user still owes for an entry clawed back after it was withdrawn, and the
  // withdrawal that settled it (so a failed payout can owe it again).
  await db.schema.alterTable('commissions').addColumn('owed', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // Null for entries already stored, whereas owed starts at 0 for them.
  await db.schema.alterTable('commissions').addColumn('debt_withdrawal_id', 'integer').execute();
  await db.schema.createIndex('commissions_withdrawal').on('commissions').column('withdrawal_id').execute();
  await db.schema.createIndex('commissions_order').on('commissions').column('order_id').execute();

  // user_id is the key, so a user has at most one account. Withdrawals have account and name
  // columns of their own, so an edit here does not alter a withdrawal row.
  await db.schema
    .createTable('alipay_accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('account', 'varchar(100)', (c) => c.notNull())
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('page_tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('page_tokens_user').on('page_tokens').columns(['user_id', 'expires_at']).execute();

  // The check compares three amounts: gross 1000, debt 300, amount 700 passes, while amount 0 or
  // an amount above gross is rejected. A withdrawal that leaves nothing to pay therefore cannot be
  // stored. out_biz_no is unique, so two rows can never share one payout number.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('target', 'varchar(16)', (c) => c.notNull())
    .addColumn('entries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gross', 'bigint', (c) => c.notNull())
    .addColumn('debt', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('alipay_account', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_name', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('out_biz_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_at', 'bigint')
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('failed_at', 'bigint')
    .addCheckConstraint('withdrawals_amount_positive', sql`amount > 0 and gross >= amount and debt >= 0`)
    .execute();
  await db.schema.createIndex('withdrawals_user_target').on('withdrawals').columns(['user_id', 'target', 'id']).execute();
  // Finds the rows of one status whose next attempt has come. The default of 0 sorts before any
  // real time, so a new row counts as due at once.
  await db.schema.createIndex('withdrawals_status_due').on('withdrawals').columns(['status', 'next_attempt_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['withdrawals', 'page_tokens', 'alipay_accounts']) await db.schema.dropTable(t).ifExists().execute();
  // These two indexes sit on columns that down keeps, so they would outlive it unless dropped by
  // name, and running up again would then fail on the existing names.
  await db.schema.dropIndex('commissions_order').ifExists().execute();
  await db.schema.dropIndex('commissions_withdrawal').ifExists().execute();
  await db.schema.alterTable('commissions').dropColumn('debt_withdrawal_id').execute();
  await db.schema.alterTable('commissions').dropColumn('owed').execute();
}
