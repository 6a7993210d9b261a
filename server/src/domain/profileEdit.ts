import type { DB, Trx } from '../db';
import { Refusal } from './refusal';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A nickname as stored: trimmed, 1..30 characters, no control characters. */
export function cleanNickname(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new Refusal('姓名不能为空');
  if ([...name].length > 30) throw new Refusal('昵称不能超过30个字');
  if (CONTROL.test(name)) throw new Refusal('昵称不能包含控制字符');
  return name;
}

export async function setNickname(db: DB, userId: number, raw: string): Promise<{ nickname: string; head_pic: string }> {
  const nickname = cleanNickname(raw);
  await db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
  return current(db, userId);
}

/** The avatar a picture upload became (a stored path), in the upload's own transaction. */
export async function setAvatar(trx: Trx, userId: number, path: string): Promise<void> {
  await trx.updateTable('users').set({ head_pic: path }).where('id', '=', userId).execute();
}

/** The public profile a WeChat user agreed to share: only an http(s) avatar address is taken. */
export async function setSharedProfile(db: DB, userId: number, headPic: string, rawName: string): Promise<{ nickname: string; head_pic: string }> {
  // A field the user did not share (empty) keeps what the account has.
  const nickname = rawName.trim() === '' ? undefined : cleanNickname(rawName);
  const head = headPic.trim();
  let href: string | undefined;
  if (head !== '') {
    let url: URL | undefined;
    try {
      url = new URL(head);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || CONTROL.test(head)) throw new Refusal('头像地址不正确');
    href = url.href;
  }
  await db
    .updateTable('users')
    .set({ need_userinfo: 0, ...(nickname !== undefined && { nickname }), ...(href !== undefined && { head_pic: href }) })
    .where('id', '=', userId)
    .execute();
  return current(db, userId);
}

async function current(db: DB, userId: number): Promise<{ nickname: string; head_pic: string }> {
  const row = await db.selectFrom('users').select(['nickname', 'head_pic']).where('id', '=', userId).executeTakeFirst();
  if (!row) throw new Refusal('用户不存在');
  return row;
}
