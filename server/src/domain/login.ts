import type { DB } from '../db';
import { nowSeconds } from '../db/ddl';
import { Refusal } from './refusal';
import { accountRefusal, createSession, findUserByCode, newInvitationCode, newShareCode, sessionFields, type UserRow } from './accounts';
import { decoyHash, verifyPassword } from './passwords';

export const LOGIN_LIMITS = {
  windowSeconds: 15 * 60,
  perPhone: 5,
  perAddress: 30,
} as const;

export const LOGIN_MESSAGES = {
  wrong: '手机号或密码错误',
  tooMany: '尝试次数过多，请15分钟后再试',
} as const;

async function failuresSince(db: DB, column: 'phone' | 'address', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Attempts are counted in the database, so every server process sees the same limits. An attempt is
 * written before its password is checked, so parallel attempts count against each other; it stays as a
 * failure unless the password matched (all of the number's failures are then cleared) or the limit
 * refused it (then it was never tried).
 */
async function beginAttempt(db: DB, phone: string, address: string): Promise<void> {
  const now = nowSeconds();
  await db.deleteFrom('login_failures').where('at', '<=', now - LOGIN_LIMITS.windowSeconds).execute();
  const row = await db.insertInto('login_failures').values({ phone, address, at: now }).returning('id').executeTakeFirstOrThrow();
  const since = now - LOGIN_LIMITS.windowSeconds;
  if (
    (await failuresSince(db, 'phone', phone, since)) > LOGIN_LIMITS.perPhone ||
    (await failuresSince(db, 'address', address, since)) > LOGIN_LIMITS.perAddress
  ) {
    await db.deleteFrom('login_failures').where('id', '=', row.id).execute();
    throw new Refusal(LOGIN_MESSAGES.tooMany);
  }
}

export interface LoginInput {
  phone: string;
  password: string;
  /** The client's network address, for the per-address limit. */
  address: string;
  ttlSeconds: number;
}

/** Phone and password; unknown number and wrong password answer alike. */
export async function loginWithPassword(db: DB, input: LoginInput) {
  const phone = input.phone.trim();
  await beginAttempt(db, phone, input.address);
  const user = phone ? await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst() : undefined;
  const good = await verifyPassword(input.password, user?.password_hash || (await decoyHash()));
  if (!user || !good) throw new Refusal(LOGIN_MESSAGES.wrong);
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute();
  const refused = accountRefusal(user.status);
  if (refused) throw new Refusal(refused);
  const token = await createSession(db, user.id, input.ttlSeconds);
  return { token, ...(await sessionFields(db, user)) };
}

/** The account of a WeChat user, made on first use as a customer, bound to the inviter the shared code names. */
export async function wechatAccount(db: DB, openid: string, did: string): Promise<UserRow> {
  const existing = await db.selectFrom('users').selectAll().where('openid', '=', openid).executeTakeFirst();
  if (existing) return existing;
  const inviter = await findUserByCode(db, did);
  const created = await db
    .insertInto('users')
    .values({
      phone: null,
      password_hash: '',
      nickname: '微信用户',
      head_pic: '',
      level: 0,
      first_leader: inviter && inviter.status === 'active' ? inviter.id : null,
      invitation_code: await newInvitationCode(db),
      share_code: newShareCode(),
      openid,
      is_shareholder: 0,
      need_userinfo: 1,
      status: 'active',
      created_at: nowSeconds(),
    })
    .onConflict((oc) => oc.column('openid').doNothing())
    .returningAll()
    .executeTakeFirst();
  return created ?? (await db.selectFrom('users').selectAll().where('openid', '=', openid).executeTakeFirstOrThrow());
}

export async function loginWithWechat(db: DB, openid: string, did: string, ttlSeconds: number) {
  const user = await wechatAccount(db, openid, did);
  const refused = accountRefusal(user.status);
  if (refused) throw new Refusal(refused);
  const token = await createSession(db, user.id, ttlSeconds);
  const fields = await sessionFields(db, user);
  return {
    token,
    need_userinfo: user.need_userinfo,
    mobile_bind: user.phone ? 1 : 0,
    invitation_code_own: fields.invitation_code_own,
    invitation_code_others: fields.invitation_code_others,
    agent_level_id: fields.agent_level_id,
  };
}
