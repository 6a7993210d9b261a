import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db';
import { nowSeconds } from '../db/ddl';
import type { AdminRole } from '../db/schema/admin';
import { ADMIN_PERMISSIONS, type AdminPermission } from '@api/admin';
import { Refusal } from './refusal';
import { decoyHash, hashPassword, verifyPassword } from './passwords';
import { LOGIN_LIMITS, LOGIN_MESSAGES } from './login';
import { otpauthUrl, newTotpSecret, totpStep } from './adminTotp';
import { writeAudit } from './adminAudit';

/** A console session lasts a working day; the half-way step (password matched, code owed) five minutes. */
export const ADMIN_SESSION_SECONDS = 8 * 3600;
export const ADMIN_PENDING_SECONDS = 5 * 60;
export const OWNER_USERNAME = 'owner';

/** Roles that must give a second factor. */
const TOTP_ROLES: readonly AdminRole[] = ['owner', 'finance'];

export interface Operator {
  id: number;
  username: string;
  role: AdminRole;
}

export const ADMIN_MESSAGES = {
  wrong: '账号或密码错误',
  tooMany: LOGIN_MESSAGES.tooMany,
  badCode: '验证码错误或已使用',
  noPending: '请先输入账号和密码',
  weakPassword: '新密码至少 10 位',
  oldPassword: '原密码错误',
} as const;

const hash = (token: string): string => createHash('sha256').update(token).digest('hex');

export function may(role: AdminRole, permission: AdminPermission): boolean {
  return (ADMIN_PERMISSIONS[permission] as readonly AdminRole[]).includes(role);
}

/** The seeded owner, made once on an empty console; answers the password when it made one. */
export async function ensureOwner(db: DB, password: string): Promise<{ username: string; password: string; generated: boolean } | undefined> {
  const any = await db.selectFrom('admin_users').select('id').limit(1).executeTakeFirst();
  if (any) return undefined;
  const generated = password === '';
  const pw = generated ? randomBytes(12).toString('base64url') : password;
  const made = await db
    .insertInto('admin_users')
    .values({ username: OWNER_USERNAME, password_hash: await hashPassword(pw), role: 'owner', created_at: nowSeconds() })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst();
  return made ? { username: OWNER_USERNAME, password: pw, generated } : undefined;
}

export async function createOperator(db: DB, username: string, password: string, role: AdminRole): Promise<number> {
  const row = await db
    .insertInto('admin_users')
    .values({ username, password_hash: await hashPassword(password), role, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Attempts count like the app's, per account name and per address, in the same table under their own keys. */
async function beginAttempt(db: DB, username: string, address: string): Promise<void> {
  const now = nowSeconds();
  const since = now - LOGIN_LIMITS.windowSeconds;
  const key = `admin:${username}`;
  const addr = `admin:${address}`;
  await db.deleteFrom('login_failures').where('at', '<=', since).execute();
  const row = await db.insertInto('login_failures').values({ phone: key, address: addr, at: now }).returning('id').executeTakeFirstOrThrow();
  const count = async (column: 'phone' | 'address', value: string) =>
    Number(
      (await db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', value).where('at', '>', since).executeTakeFirst())?.n ?? 0,
    );
  if ((await count('phone', key)) > LOGIN_LIMITS.perPhone || (await count('address', addr)) > LOGIN_LIMITS.perAddress) {
    await db.deleteFrom('login_failures').where('id', '=', row.id).execute();
    throw new Refusal(ADMIN_MESSAGES.tooMany);
  }
}

async function newSession(db: DB, adminId: number, stage: 'totp' | 'full'): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await db.deleteFrom('admin_sessions').where('admin_id', '=', adminId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('admin_sessions')
    .values({ token_hash: hash(token), admin_id: adminId, stage, created_at: now, expires_at: now + (stage === 'full' ? ADMIN_SESSION_SECONDS : ADMIN_PENDING_SECONDS) })
    .execute();
  return token;
}

export type LoginStep =
  | { step: 'done'; token: string; operator: Operator }
  | { step: 'totp'; token: string }
  | { step: 'enrol'; token: string; secret: string; otpauth: string };

/** Name and password; roles with a second factor get a half-way session and, on their first login, a secret to enrol. */
export async function adminLogin(db: DB, input: { username: string; password: string; address: string }): Promise<LoginStep> {
  const username = input.username.trim();
  await beginAttempt(db, username, input.address);
  const row = username ? await db.selectFrom('admin_users').selectAll().where('username', '=', username).executeTakeFirst() : undefined;
  const good = await verifyPassword(input.password, row?.password_hash || (await decoyHash()));
  if (!row || !good || row.status !== 'active') throw new Refusal(ADMIN_MESSAGES.wrong);
  await db.deleteFrom('login_failures').where('phone', '=', `admin:${username}`).execute();
  if (!TOTP_ROLES.includes(row.role)) {
    return { step: 'done', token: await newSession(db, row.id, 'full'), operator: { id: row.id, username: row.username, role: row.role } };
  }
  const token = await newSession(db, row.id, 'totp');
  if (row.totp_state === 2) return { step: 'totp', token };
  // Not enrolled yet: a new secret each time until a code confirms one, shown only in this reply.
  const secret = newTotpSecret();
  await db.updateTable('admin_users').set({ totp_secret: secret, totp_state: 1 }).where('id', '=', row.id).where('totp_state', '<', 2).execute();
  return { step: 'enrol', token, secret, otpauth: otpauthUrl(row.username, secret) };
}

/**
 * The second factor of a half-way session: the code's time step must be later than the last one
 * accepted (a replayed code, or an older one, is refused); the half-way session becomes a full one.
 */
export async function adminVerifyTotp(db: DB, pendingToken: string, code: string): Promise<{ token: string; operator: Operator }> {
  return db.transaction().execute(async (trx) => {
    const s = await trx
      .selectFrom('admin_sessions')
      .innerJoin('admin_users', 'admin_users.id', 'admin_sessions.admin_id')
      .select(['admin_sessions.id as sid', 'admin_sessions.expires_at', 'admin_users.id', 'admin_users.username', 'admin_users.role',
        'admin_users.totp_secret', 'admin_users.totp_state', 'admin_users.totp_last_step', 'admin_users.status'])
      .where('admin_sessions.token_hash', '=', hash(pendingToken))
      .where('admin_sessions.stage', '=', 'totp')
      .executeTakeFirst();
    if (!s || Number(s.expires_at) <= nowSeconds() || s.status !== 'active' || s.totp_state === 0) throw new Refusal(ADMIN_MESSAGES.noPending);
    const step = totpStep(s.totp_secret, code);
    if (step === undefined || step <= Number(s.totp_last_step)) throw new Refusal(ADMIN_MESSAGES.badCode);
    // Conditional on the last step, so two requests with one code cannot both pass.
    const moved = await trx
      .updateTable('admin_users')
      .set({ totp_last_step: step, totp_state: 2 })
      .where('id', '=', s.id)
      .where('totp_last_step', '=', s.totp_last_step)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(ADMIN_MESSAGES.badCode);
    if (s.totp_state === 1) await writeAudit(trx, s.id, 'operator.totp_enrol', `admin:${s.id}`, { totp: false }, { totp: true });
    await trx.deleteFrom('admin_sessions').where('id', '=', s.sid).execute();
    const token = await newSession(trx, s.id, 'full');
    return { token, operator: { id: s.id, username: s.username, role: s.role } };
  });
}

/** The operator of a full, live session; undefined for anything else. */
export async function adminSession(db: DB, token: string | undefined): Promise<Operator | undefined> {
  if (!token) return undefined;
  const row = await db
    .selectFrom('admin_sessions')
    .innerJoin('admin_users', 'admin_users.id', 'admin_sessions.admin_id')
    .select(['admin_users.id', 'admin_users.username', 'admin_users.role', 'admin_users.status', 'admin_sessions.expires_at', 'admin_sessions.stage'])
    .where('admin_sessions.token_hash', '=', hash(token))
    .executeTakeFirst();
  if (!row || row.stage !== 'full' || row.status !== 'active' || Number(row.expires_at) <= nowSeconds()) return undefined;
  return { id: row.id, username: row.username, role: row.role };
}

export async function adminLogout(db: DB, token: string): Promise<void> {
  await db.deleteFrom('admin_sessions').where('token_hash', '=', hash(token)).execute();
}

/** A new password for oneself; every other session of the operator ends. */
export async function changeOwnPassword(db: DB, op: Operator, token: string, oldPassword: string, newPassword: string): Promise<void> {
  if (newPassword.length < 10) throw new Refusal(ADMIN_MESSAGES.weakPassword);
  const row = await db.selectFrom('admin_users').select('password_hash').where('id', '=', op.id).executeTakeFirstOrThrow();
  if (!(await verifyPassword(oldPassword, row.password_hash))) throw new Refusal(ADMIN_MESSAGES.oldPassword);
  const next = await hashPassword(newPassword);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('admin_users').set({ password_hash: next }).where('id', '=', op.id).execute();
    await trx.deleteFrom('admin_sessions').where('admin_id', '=', op.id).where('token_hash', '<>', hash(token)).execute();
    // The audit never holds a password or its hash.
    await writeAudit(trx, op.id, 'operator.password', `admin:${op.id}`, { password: 'old' }, { password: 'changed' });
  });
}
