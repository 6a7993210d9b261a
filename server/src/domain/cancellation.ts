import type { DB } from '../db';
import { nowSeconds } from '../db/ddl';
import { Refusal } from './refusal';
import { siteTexts } from './siteTexts';
import { maskPhone } from './team';
import { SMS_PURPOSE, useSmsCode } from './smsCodes';

const DEFAULT_NOTICES = [
  '注销后，账户的登录信息、个人资料将无法找回。',
  '注销后，账户中未提现的收益、保证金和补货余额将无法再提现或使用，请先处理完毕。',
  '已有的订单、收支记录和团队关系将按规定保留，不会随账户删除。',
  '注销后，该手机号可重新注册新账户，原邀请码不再有效。',
];
const DEFAULT_AGREEMENT =
  '在您申请注销账户前，请仔细阅读本协议。账户注销后，您将无法再登录、使用该账户，账户中的资料与权益将被清除且无法恢复。为履行法定义务，您的订单及收支记录将按规定期限保留。您确认注销即表示已了解并同意上述内容。';

export const NO_PHONE = '请先绑定手机号';

/** What the cancellation screen shows: agreement, notices (site texts `cancel_xieyi`, `cancel_xuzhi` one a line) and the masked number. */
export async function cancellationTerms(db: DB, userId: number) {
  const t = await siteTexts(db, ['cancel_xieyi', 'cancel_xuzhi'] as const);
  const user = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Refusal('用户不存在');
  const notices = t.cancel_xuzhi.split('\n').map((l) => l.trim()).filter(Boolean);
  return {
    cancel_xieyi: t.cancel_xieyi || DEFAULT_AGREEMENT,
    cancel_xuzhi: notices.length > 0 ? notices : DEFAULT_NOTICES,
    phone: maskPhone(user.phone),
  };
}

/** The number a cancellation code goes to: always the account's own, whatever the screen sent. */
export async function cancellationPhone(db: DB, userId: number): Promise<string> {
  const user = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  if (!user?.phone) throw new Refusal(NO_PHONE);
  return user.phone;
}

/**
 * Ends the account: every token of it answers "cancelled" from now on, on every device. Its phone
 * number and WeChat openid are let go (kept in `account_cancellations`), so they may make a new
 * account; its invitation code stays on the row and binds nobody any more. Orders, ledger rows
 * and team links stay as they are.
 */
export async function cancelAccount(db: DB, userId: number, yzcode: string): Promise<void> {
  const phone = await cancellationPhone(db, userId);
  await useSmsCode(db, { phone, purpose: SMS_PURPOSE.cancel, code: yzcode });
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['phone', 'openid']).where('id', '=', userId).where('status', '=', 'active').executeTakeFirst();
    if (!user) throw new Refusal('该账户已注销');
    await trx.insertInto('account_cancellations').values({ user_id: userId, phone: user.phone, openid: user.openid, cancelled_at: nowSeconds() }).execute();
    const done = await trx
      .updateTable('users')
      .set({ status: 'cancelled', phone: null, openid: null })
      .where('id', '=', userId)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该账户已注销');
  });
}
