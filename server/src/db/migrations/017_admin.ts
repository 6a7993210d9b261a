/*
 * Creates the console's admin accounts, their sessions and an audit trail, and adds the acting
 * admin and a note to stock_ledger. Triggers make the audit table append-only, in one form for
 * Postgres and another for SQLite. down removes those triggers, then the added columns, then the
 * tables, with admin_users last because the other two reference it.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  // A new account starts active and without a second factor. The checks reject any other role or
  // status, so adding a role needs a migration as well as code.
  await withId(db, db.schema.createTable('admin_users'))
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    // 0 none, 1 shown but not yet confirmed by a code, 2 in force.
    .addColumn('totp_state', 'integer', (c) => c.notNull().defaultTo(0))
    // The time step of the last accepted code: a code is good once.
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('admin_users_role', sql`role in ('owner', 'operator', 'finance')`)
    .addCheckConstraint('admin_users_status', sql`status in ('active', 'disabled')`)
    .execute();

  await withId(db, db.schema.createTable('admin_sessions'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('admin_users.id'))
    // 'totp': the password matched, the second factor is still owed; 'full': the console is open.
    .addColumn('stage', 'varchar(8)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets all sessions of one admin be found together, for instance to end them when the account is
  // disabled.
  await db.schema.createIndex('admin_sessions_admin').on('admin_sessions').column('admin_id').execute();

  await withId(db, db.schema.createTable('admin_audit'))
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('admin_users.id'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(64)', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('admin_audit_at').on('admin_audit').column('id').execute();

  // Company stock intake and corrections made in the console say who made them and why.
  await db.schema.alterTable('stock_ledger').addColumn('admin_id', 'integer').execute();
  // Rows already in the ledger need a value for a not-null column, so they get an empty note;
  // their admin_id stays null.
  await db.schema.alterTable('stock_ledger').addColumn('note', 'varchar(100)', (c) => c.notNull().defaultTo('')).execute();

  // The audit trail is written once and never changed, whoever holds the database connection.
  if (isPostgres(db)) {
    // The function needs no return, because the exception ends it and undoes the statement that
    // fired it.
    await sql`create function admin_audit_frozen() returns trigger language plpgsql as $$
      begin raise exception 'admin_audit rows are never changed'; end $$`.execute(db);
    await sql`create trigger admin_audit_no_change before update or delete on admin_audit
      for each row execute function admin_audit_frozen()`.execute(db);
  } else {
    // A SQLite trigger handles one kind of event, so update and delete each need their own; abort
    // cancels the statement and leaves the row as it was.
    await sql`create trigger admin_audit_no_update before update on admin_audit
      begin select raise(abort, 'admin_audit rows are never changed'); end`.execute(db);
    await sql`create trigger admin_audit_no_delete before delete on admin_audit
      begin select raise(abort, 'admin_audit rows are never changed'); end`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists admin_audit_no_change on admin_audit`.execute(db);
    // The trigger uses this function, so it has to be gone before Postgres allows the drop.
    await sql`drop function if exists admin_audit_frozen()`.execute(db);
  } else {
    await sql`drop trigger if exists admin_audit_no_update`.execute(db);
    await sql`drop trigger if exists admin_audit_no_delete`.execute(db);
  }
  await db.schema.alterTable('stock_ledger').dropColumn('note').execute();
  await db.schema.alterTable('stock_ledger').dropColumn('admin_id').execute();
  for (const t of ['admin_audit', 'admin_sessions', 'admin_users']) await db.schema.dropTable(t).ifExists().execute();
}
