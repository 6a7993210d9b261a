import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { DB } from '../db';
import { SESSION } from '@api/auth';
import { nowSeconds } from '../db/ddl';
import { prepared } from '../db/prepared';
import type { AccountStatus, UserTable } from '../db/schema/accounts';
import type { Selectable } from 'kysely';

/** The user a request runs for. */
export interface AuthUser {
  id: number;
  phone: string;
  level: number;
  nickname: string;
}

export type UserRow = Selectable<UserTable>;

/** Ended-session codes (see server/README.md). */
export const SESSION_CODES = SESSION;

export const SESSION_MESSAGES = {
  missing: '请先登录',
  expired: '登录已过期，请重新登录',
  cancelled: '该账户已注销',
  blocked: '该账户已被禁用，请联系客服',
} as const;

export type AuthResult = { user: AuthUser } | { code: number; msg: string };

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A new login token: 256 random bits; only its hash is kept. */
export async function createSession(db: DB, userId: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: now + ttlSeconds })
    .execute();
  return token;
}

const sessionUser = prepared((db, p: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.phone', 'users.level', 'users.nickname', 'users.status', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', p.hash),
);

export async function authenticate(db: DB, token: string | undefined | null): Promise<AuthResult> {
  if (!token) return { code: SESSION_CODES.missing, msg: SESSION_MESSAGES.missing };
  const row = await sessionUser.first(db, { hash: tokenHash(token) });
  if (!row) return { code: SESSION_CODES.missing, msg: SESSION_MESSAGES.missing };
  if (Number(row.expires_at) <= nowSeconds()) return { code: SESSION_CODES.expired, msg: SESSION_MESSAGES.expired };
  const refused = statusRefusal(row.status);
  if (refused) return refused;
  return { user: { id: row.id, phone: row.phone ?? '', level: row.level, nickname: row.nickname } };
}

function statusRefusal(status: AccountStatus): { code: number; msg: string } | undefined {
  if (status === 'cancelled') return { code: SESSION_CODES.cancelled, msg: SESSION_MESSAGES.cancelled };
  if (status === 'blocked') return { code: SESSION_CODES.blocked, msg: SESSION_MESSAGES.blocked };
  return undefined;
}

/** The account may not log in; the reason in words. */
export function accountRefusal(status: AccountStatus): string | undefined {
  return statusRefusal(status)?.msg;
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh own invitation code ("TV" and six letters/digits without look-alikes). */
export async function newInvitationCode(db: DB): Promise<string> {
  for (;;) {
    let code = 'TV';
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    const taken = await db.selectFrom('users').select('id').where('invitation_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

/**
 * A sharer's code for shared pick-up links: 12 letters and digits without look-alikes, 60 random
 * bits, so that no code can be walked or guessed from another (unique index on users.share_code).
 */
export function newShareCode(): string {
  let code = '';
  for (const b of randomBytes(12)) code += CODE_ALPHABET[b & 31];
  return code;
}

export async function findUserByInvitationCode(db: DB, code: string): Promise<UserRow | undefined> {
  if (!code) return undefined;
  return db.selectFrom('users').selectAll().where('invitation_code', '=', code).executeTakeFirst();
}

/** The user a shared link's `did` names: an invitation code, or the share code of a pick-up link. */
export async function findUserByCode(db: DB, code: string): Promise<UserRow | undefined> {
  if (!code) return undefined;
  return (await findUserByInvitationCode(db, code)) ?? db.selectFrom('users').selectAll().where('share_code', '=', code).executeTakeFirst();
}

export async function getUser(db: DB, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** What login-like replies hand the client to keep in its session store. */
export async function sessionFields(db: DB, user: UserRow) {
  const inviter = user.first_leader ? await getUser(db, user.first_leader) : undefined;
  return {
    invitation_code_own: user.invitation_code,
    invitation_code_others: inviter?.invitation_code ?? '',
    mobile: user.phone ?? '',
    agent_level_id: user.level,
    is_shareholder: user.is_shareholder,
  };
}
