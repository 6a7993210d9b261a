import type { DB } from '../db';
import { nowSeconds } from '../db/ddl';
import { Refusal } from './refusal';
import { accountRefusal, createSession, newInvitationCode, newShareCode, sessionFields } from './accounts';
import { hashPassword } from './passwords';
import { bindLeaderIn, inviterByCode } from './hub';
import { hasLiveSmsCode, mobileNumber, SMS_MESSAGES, SMS_PURPOSE, useSmsCode } from './smsCodes';

export const ACCOUNT_MESSAGES = {
  name: '请输入姓名',
  password: '密码长度为6-32位',
  registered: '该手机号已注册，请直接登录',
  notRegistered: '该手机号未注册',
  badInvitation: '邀请码不正确',
} as const;

export function validPhone(raw: string): string {
  const phone = mobileNumber(raw);
  if (!phone) throw new Refusal(SMS_MESSAGES.badPhone);
  return phone;
}

function validPassword(raw: string): string {
  const n = [...raw].length;
  if (n < 6 || n > 32) throw new Refusal(ACCOUNT_MESSAGES.password);
  return raw;
}

/** An account the business made for a number (no password yet): registering claims it. */
async function accountOf(db: DB, phone: string) {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/**
 * The inviter's code to hand out with a registration code: only for a number whose account was made
 * for it and not yet claimed. A registered number answers as an unknown one.
 */
export async function knownInviterCode(db: DB, rawPhone: string): Promise<string> {
  const phone = mobileNumber(rawPhone);
  if (!phone) return '';
  const row = await db
    .selectFrom('users as u')
    .innerJoin('users as l', 'l.id', 'u.first_leader')
    .select('l.invitation_code')
    .where('u.phone', '=', phone)
    .where('u.password_hash', '=', '')
    .where('u.status', '=', 'active')
    .where('l.status', '=', 'active')
    .executeTakeFirst();
  return row?.invitation_code ?? '';
}

export interface Registration {
  phone: string;
  name: string;
  password: string;
  /** The inviter's invitation code; empty for none. */
  did: string;
  yzcode: string;
  /** Stored path of the avatar, or empty. */
  headPic: string;
  ttlSeconds: number;
}

async function codeFreeChecks(db: DB, r: Omit<Registration, 'headPic' | 'ttlSeconds'>) {
  const phone = validPhone(r.phone);
  const name = r.name.trim();
  if (!name) throw new Refusal(ACCOUNT_MESSAGES.name);
  const password = validPassword(r.password);
  const did = r.did.trim();
  if (did && !(await inviterByCode(db, did))) throw new Refusal(ACCOUNT_MESSAGES.badInvitation);
  return { phone, name, password, did };
}

/**
 * What a registration can be refused for before its avatar is decoded: the code-free checks and a
 * live code for the number. An anonymous caller without a code never makes the server draw a picture.
 */
export async function registrationMayUpload(db: DB, r: Omit<Registration, 'headPic' | 'ttlSeconds'>): Promise<void> {
  const { phone } = await codeFreeChecks(db, r);
  if (!(await hasLiveSmsCode(db, { phone, purpose: SMS_PURPOSE.register }))) throw new Refusal(SMS_MESSAGES.ended);
}

/**
 * A new account, logged in. The checks that need no code come first, so a mistyped invitation code
 * does not use the code up; the account and its inviter binding are one transaction.
 */
export async function register(db: DB, r: Registration) {
  const { phone, name, password, did } = await codeFreeChecks(db, r);
  await useSmsCode(db, { phone, purpose: SMS_PURPOSE.register, code: r.yzcode });

  const password_hash = await hashPassword(password);
  const invitation_code = await newInvitationCode(db);
  const userId = await db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    let id: number;
    if (existing) {
      const refused = accountRefusal(existing.status);
      if (refused) throw new Refusal(refused);
      const claimed = await trx
        .updateTable('users')
        .set({ password_hash, nickname: name, ...(r.headPic && { head_pic: r.headPic }) })
        .where('id', '=', existing.id)
        .where('password_hash', '=', '')
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(ACCOUNT_MESSAGES.registered);
      id = existing.id;
      if (existing.first_leader !== null) return id;
    } else {
      const made = await trx
        .insertInto('users')
        .values({
          phone,
          password_hash,
          nickname: name,
          head_pic: r.headPic,
          level: 0,
          first_leader: null,
          invitation_code,
          share_code: newShareCode(),
          openid: null,
          is_shareholder: 0,
          need_userinfo: 0,
          status: 'active',
          created_at: nowSeconds(),
        })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!made) throw new Refusal(ACCOUNT_MESSAGES.registered);
      id = made.id;
    }
    if (did) await bindLeaderIn(trx, id, did);
    return id;
  });
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const token = await createSession(db, user.id, r.ttlSeconds);
  const f = await sessionFields(db, user);
  return { token, invitation_code_others: f.invitation_code_others, invitation_code_own: f.invitation_code_own, mobile: f.mobile };
}

/** A new password after a reset code; every other session of the account ends, and a new one begins. */
export async function resetPassword(db: DB, input: { phone: string; password: string; yzcode: string; ttlSeconds: number }) {
  const phone = validPhone(input.phone);
  const password = validPassword(input.password);
  await useSmsCode(db, { phone, purpose: SMS_PURPOSE.reset, code: input.yzcode });
  const user = await accountOf(db, phone);
  if (!user) throw new Refusal(ACCOUNT_MESSAGES.notRegistered);
  const refused = accountRefusal(user.status);
  if (refused) throw new Refusal(refused);
  const password_hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
  });
  return { token: await createSession(db, user.id, input.ttlSeconds) };
}
