import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { AdminStaff } from '@api/adminCatalog';
import type { DB, Trx } from '../db';
import { isPostgres, nowSeconds } from '../db/ddl';
import type { AdminRole } from '../db/schema/admin';
import { Refusal } from './refusal';
import { hashPassword } from './passwords';
import { writeAudit } from './adminAudit';
import { ADMIN_MESSAGES } from './adminAccounts';
import { MAX_ID } from './bounds';

export const STAFF_PAGE = 20;
export const LAST_OWNER = '至少保留一个可用的所有者账号';
const missing = () => new Refusal('账号不存在');
/** Any number that keeps every change of console accounts in one queue on PostgreSQL. */
const STAFF_LOCK = 7_309_021;

const columns = ['id', 'username', 'role', 'status', 'totp_state', 'created_at'] as const;
const record = (r: { id: number; username: string; role: AdminRole; status: 'active' | 'disabled'; totp_state: number; created_at: number | string }): AdminStaff => ({
  id: r.id, username: r.username, role: r.role, status: r.status, totp: r.totp_state === 2, created_at: Number(r.created_at),
});

export async function listStaff(db: DB, page: number, size = STAFF_PAGE): Promise<{ list: AdminStaff[]; total: number }> {
  const rows = await db.selectFrom('admin_users').select(columns).orderBy('id').limit(size).offset((page - 1) * size).execute();
  const total = Number((await db.selectFrom('admin_users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { list: rows.map(record), total };
}

/**
 * Changes of console accounts run one at a time (an advisory lock on PostgreSQL, the write lock
 * SQLite's transactions take at their start), so two owners demoting each other at once cannot
 * both pass the last-owner check.
 */
async function serialised<T>(db: DB, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${STAFF_LOCK})`.execute(trx);
    return work(trx);
  });
}

async function account(trx: Trx, id: number) {
  if (!Number.isInteger(id) || id < 1 || id > MAX_ID) throw missing();
  const row = await trx.selectFrom('admin_users').select(columns).where('id', '=', id).executeTakeFirst();
  if (!row) throw missing();
  return row;
}

/** Whether another active owner than `id` remains. */
async function otherOwner(trx: Trx, id: number): Promise<boolean> {
  const row = await trx.selectFrom('admin_users').select('id').where('role', '=', 'owner').where('status', '=', 'active').where('id', '<>', id).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** A new console account; without a password one is made and answered once (only its hash is kept). */
export async function createStaff(db: DB, adminId: number, input: { username: string; role: AdminRole; password?: string }): Promise<{ id: number; password?: string }> {
  const made = input.password === undefined;
  const password = input.password ?? randomBytes(12).toString('base64url');
  if (password.length < 10) throw new Refusal(ADMIN_MESSAGES.weakPassword);
  const hash = await hashPassword(password);
  return serialised(db, async (trx) => {
    const taken = await trx.selectFrom('admin_users').select('id').where('username', '=', input.username).executeTakeFirst();
    if (taken) throw new Refusal('用户名已存在');
    const row = await trx
      .insertInto('admin_users')
      .values({ username: input.username, password_hash: hash, role: input.role, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(trx, adminId, 'staff.create', `admin:${row.id}`, null, { username: input.username, role: input.role });
    return made ? { id: row.id, password } : { id: row.id };
  });
}

/** A new role; the last active owner keeps its role. The account's sessions end, so the new role holds from its next login. */
export async function changeStaffRole(db: DB, adminId: number, id: number, role: AdminRole): Promise<void> {
  await serialised(db, async (trx) => {
    const a = await account(trx, id);
    if (a.role === role) return;
    if (a.role === 'owner' && a.status === 'active' && !(await otherOwner(trx, id))) throw new Refusal(LAST_OWNER);
    // A role with a second factor enrols at its next login when it has none in force.
    await trx.updateTable('admin_users').set({ role }).where('id', '=', id).execute();
    await trx.deleteFrom('admin_sessions').where('admin_id', '=', id).execute();
    await writeAudit(trx, adminId, 'staff.role', `admin:${id}`, { role: a.role }, { role });
  });
}

/** Disables (every session ends at once) or enables an account; the last active owner stays enabled. */
export async function setStaffDisabled(db: DB, adminId: number, id: number, disabled: boolean): Promise<void> {
  await serialised(db, async (trx) => {
    const a = await account(trx, id);
    const next = disabled ? 'disabled' : 'active';
    if (a.status === next) return;
    if (disabled && a.role === 'owner' && !(await otherOwner(trx, id))) throw new Refusal(LAST_OWNER);
    await trx.updateTable('admin_users').set({ status: next }).where('id', '=', id).execute();
    await trx.deleteFrom('admin_sessions').where('admin_id', '=', id).execute();
    await writeAudit(trx, adminId, disabled ? 'staff.disable' : 'staff.enable', `admin:${id}`, { status: a.status }, { status: next });
  });
}

/**
 * Drops an account's second factor (a lost phone): it enrols a new secret at its next login. The step
 * of the last code accepted stays, so no code used before passes again; its sessions end.
 */
export async function resetStaffTotp(db: DB, adminId: number, id: number): Promise<void> {
  await serialised(db, async (trx) => {
    const a = await account(trx, id);
    await trx.updateTable('admin_users').set({ totp_secret: '', totp_state: 0 }).where('id', '=', id).execute();
    await trx.deleteFrom('admin_sessions').where('admin_id', '=', id).execute();
    await writeAudit(trx, adminId, 'staff.totp_reset', `admin:${id}`, { totp: a.totp_state === 2 }, { totp: false });
  });
}
