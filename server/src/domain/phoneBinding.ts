import type { DB } from '../db';
import { Refusal } from './refusal';
import { mobileNumber } from './smsCodes';

export const BIND_MESSAGES = {
  failed: '获取手机号失败，请重试',
  otherWechat: '微信账号与当前账户不符',
  bound: '当前账户已绑定手机号',
  taken: '该手机号已被其他账户使用',
} as const;

/** Binds the number WeChat vouched for to the caller's account, once; `openid` is whose WeChat it came from. */
export async function bindMobile(db: DB, userId: number, openid: string, rawPhone: string): Promise<string> {
  const phone = mobileNumber(rawPhone);
  if (!phone) throw new Refusal(BIND_MESSAGES.failed);
  const me = await db.selectFrom('users').select(['openid', 'phone']).where('id', '=', userId).executeTakeFirst();
  if (!me || me.openid !== openid) throw new Refusal(BIND_MESSAGES.otherWechat);
  if (me.phone) throw new Refusal(BIND_MESSAGES.bound);
  const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (taken) throw new Refusal(BIND_MESSAGES.taken);
  try {
    const res = await db.updateTable('users').set({ phone }).where('id', '=', userId).where('phone', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(BIND_MESSAGES.bound);
  } catch (e) {
    if (e instanceof Refusal) throw e;
    // The unique number index: another account took it meanwhile.
    throw new Refusal(BIND_MESSAGES.taken);
  }
  return phone;
}

