import { randomInt } from 'node:crypto';
import type { DB } from '../db';
import { nowSeconds } from '../db/ddl';
import type { SmsPurpose } from '../db/schema/sms';
import { Refusal } from './refusal';
import { hashPassword, verifyPassword } from './passwords';

export const SMS_PURPOSE = { register: 2, reset: 3, cancel: 5 } as const satisfies Record<string, SmsPurpose>;

export const SMS_RULES = {
  digits: 6,
  ttlSeconds: 10 * 60,
  maxTries: 5,
} as const;

/** Sends counted in windows: [seconds, at most]; one a minute per phone and purpose, as the screens count down. */
export const SMS_LIMITS = {
  perPurpose: [[60, 1]],
  perPhone: [[3600, 5], [86400, 10]],
  perAddress: [[3600, 20], [86400, 50]],
} as const;

export const SMS_MESSAGES = {
  sent: '验证码已发送',
  badPhone: '请输入正确的手机号',
  tooSoon: '发送过于频繁，请稍后再试',
  daily: '今日发送次数已达上限，请明天再试',
  wrong: '验证码错误',
  ended: '验证码已失效，请重新获取',
} as const;

const PHONE = /^1[3-9]\d{9}$/;

/** A mainland mobile number as typed (blanks dropped), or undefined. */
export function mobileNumber(raw: string): string | undefined {
  const p = raw.replace(/\s+/g, '');
  return PHONE.test(p) ? p : undefined;
}

async function sendsSince(db: DB, column: 'phone' | 'address', value: string, since: number, purpose?: number): Promise<number> {
  let q = db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('at', '>', since);
  if (purpose !== undefined) q = q.where('purpose', '=', purpose);
  const row = await q.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Counts a send against the phone's and the address's windows, in the database so every process sees
 * the same limits. The send is written before counting, so parallel sends count against each other;
 * one over a limit is taken back and refused.
 */
async function countSend(db: DB, phone: string, purpose: SmsPurpose, address: string): Promise<void> {
  const now = nowSeconds();
  await db.deleteFrom('sms_sends').where('at', '<=', now - 86400).execute();
  const row = await db.insertInto('sms_sends').values({ phone, purpose, address, at: now }).returning('id').executeTakeFirstOrThrow();
  const checks: Array<[column: 'phone' | 'address', value: string, limits: readonly (readonly [number, number])[], purpose?: number]> = [
    ['phone', phone, SMS_LIMITS.perPurpose, purpose],
    ['phone', phone, SMS_LIMITS.perPhone],
    ['address', address, SMS_LIMITS.perAddress],
  ];
  for (const [column, value, limits, only] of checks) {
    for (const [seconds, most] of limits) {
      if ((await sendsSince(db, column, value, now - seconds, only)) > most) {
        await db.deleteFrom('sms_sends').where('id', '=', row.id).execute();
        throw new Refusal(seconds >= 86400 ? SMS_MESSAGES.daily : SMS_MESSAGES.tooSoon);
      }
    }
  }
}

/**
 * A new code for the phone and purpose, within the send limits; the codes asked for before it end.
 * Returns the code, for the SMS gateway only.
 */
export async function issueSmsCode(db: DB, input: { phone: string; purpose: SmsPurpose; address: string }): Promise<string> {
  await countSend(db, input.phone, input.purpose, input.address);
  const code = String(randomInt(0, 10 ** SMS_RULES.digits)).padStart(SMS_RULES.digits, '0');
  const now = nowSeconds();
  const code_hash = await hashPassword(code);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', input.phone)
      .where('purpose', '=', input.purpose)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({ phone: input.phone, purpose: input.purpose, code_hash, created_at: now, expires_at: now + SMS_RULES.ttlSeconds, used_at: null })
      .execute();
  });
  await db.deleteFrom('sms_codes').where('expires_at', '<=', now - 86400).execute();
  return code;
}

const liveCodes = (db: DB, input: { phone: string; purpose: SmsPurpose }, now: number) =>
  db
    .selectFrom('sms_codes')
    .where('phone', '=', input.phone)
    .where('purpose', '=', input.purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', SMS_RULES.maxTries);

/** Whether the phone holds a code of that purpose that could still be used. */
export async function hasLiveSmsCode(db: DB, input: { phone: string; purpose: SmsPurpose }): Promise<boolean> {
  return (await liveCodes(db, input, nowSeconds()).select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Uses the phone's live code of that purpose once. A wrong code costs a try (five end it); a code
 * that is used, expired, ended or asked for another phone or purpose is no code. The check and the
 * use are conditional updates, so two requests with one code cannot both pass.
 */
export async function useSmsCode(db: DB, input: { phone: string; purpose: SmsPurpose; code: string }): Promise<void> {
  const now = nowSeconds();
  const live = await liveCodes(db, input, now)
    .select(['id', 'code_hash', 'tries'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!live) throw new Refusal(SMS_MESSAGES.ended);
  // Claim a try before the comparison, so parallel guesses cannot share one.
  const claimed = await db
    .updateTable('sms_codes')
    .set({ tries: live.tries + 1 })
    .where('id', '=', live.id)
    .where('tries', '=', live.tries)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(SMS_MESSAGES.ended);
  const code = input.code.trim();
  const good = /^\d{6}$/.test(code) && (await verifyPassword(code, live.code_hash));
  if (!good) throw new Refusal(live.tries + 1 >= SMS_RULES.maxTries ? SMS_MESSAGES.ended : SMS_MESSAGES.wrong);
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', live.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal(SMS_MESSAGES.ended);
}
