/*
 * Turns a user's earning entries into withdrawals, and serves the tokens, Alipay binding and
 * listings around that. A page gets a token from `issuePageToken`; `withdrawEarnings` then locks
 * the user, spends the token, checks the ticked entries, subtracts owed debt and writes the
 * withdrawal, all in one transaction, so a refusal at any step undoes the earlier ones. A restock
 * withdrawal is credited at once through `tryMoveMoney`, while an Alipay one is left `pending`.
 * The listings read the same tables back, with amounts as yuan text and accounts masked.
 */
import { ALIPAY_ACCOUNT_MAX, ALIPAY_NAME_MAX } from '@api/wallet';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { DB, Trx } from '../db';
import { chinaStamp, chinaTime, nowSeconds } from '../db/clock';
import type { WithdrawalTarget } from '../db/schema/wallet';
import type { AlipayView, WithdrawalLog, WithdrawalPage, WithdrawalRecord } from '@api/wallet';
import { Refusal } from './refusal';
import { yuan } from './catalog';
import { earningsTotals, owedEntries } from './commissions';
import { tryMoveMoney } from './wallet';

type Q = DB | Trx;

export const PAGE_TOKEN_TTL_SECONDS = 1800;
export const MAX_WITHDRAWAL_IDS = 200;
/** Live page tokens kept per user: more than one screen's worth of concurrent pages. */
export const MAX_LIVE_TOKENS = 64;
/** The largest id an integer column holds. */
export const MAX_ROW_ID = 2147483647;
export const TOKEN_EXPIRED_MSG = '页面令牌失效，请重新操作';

/**
 * The table holds only this hash, so issuing and using a token must both go through it; the plain
 * token exists just in the reply to the page.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new single-use page token of the user; used and expired ones of the user are dropped. */
export async function issuePageToken(db: DB, userId: number, purpose = 'withdrawal'): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const t = nowSeconds();
  // This cleanup and the cap below ignore `purpose`: a user's tokens for different purposes share
  // the same 64 places.
  await db
    .deleteFrom('page_tokens')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<=', t), eb('used_at', 'is not', null)]))
    .execute();
  await db
    .insertInto('page_tokens')
    .values({ token_hash: hashOf(token), user_id: userId, purpose, created_at: t, expires_at: t + PAGE_TOKEN_TTL_SECONDS, used_at: null })
    .execute();
  // Loading pages in a loop keeps only the newest few alive.
  await db
    .deleteFrom('page_tokens')
    .where('user_id', '=', userId)
    .where(
      'token_hash',
      'not in',
      db.selectFrom('page_tokens').select('token_hash').where('user_id', '=', userId).orderBy('expires_at', 'desc').limit(MAX_LIVE_TOKENS),
    )
    .execute();
  return token;
}

/** Uses the token inside the caller's transaction; refuses with `state` -1 when it is not the user's, unused and alive. */
export async function usePageToken(trx: Trx, userId: number, token: string, purpose = 'withdrawal'): Promise<void> {
  const t = nowSeconds();
  // Check and use are one conditional update, so of two requests with the same token only one
  // changes a row. A token issued at 1000 expires at 2800 and is already refused at 2800. An empty
  // token counts as zero rows without a query.
  const r = token
    ? await trx
        .updateTable('page_tokens')
        .set({ used_at: t })
        .where('token_hash', '=', hashOf(token))
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .where('expires_at', '>', t)
        .executeTakeFirst()
    : { numUpdatedRows: 0n };
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(TOKEN_EXPIRED_MSG, -1);
}

/** Serialises one user's money operations: the row lock is held to the end of the transaction. */
export async function lockUser(trx: Trx, userId: number): Promise<void> {
  // Writing `level` back to itself changes nothing; the write is there to take the row lock. An
  // unknown user id matches no row and locks nothing.
  await trx.updateTable('users').set({ level: sql`level` }).where('id', '=', userId).execute();
}

// ---- Alipay account ----------------------------------------------------------

const PHONE = /^1[3-9][0-9]{9}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,63}\.[^\s@]{1,20}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function maskAccount(account: string): string {
  // A mobile number keeps three digits in front and four behind: 13800000004 becomes 138****0004.
  if (PHONE.test(account)) return `${account.slice(0, 3)}****${account.slice(-4)}`;
  const at = account.lastIndexOf('@');
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`;
  // With one or two characters, showing the first and last would reveal everything, so they are
  // all starred; `abc` gives `a***c`.
  return account.length <= 2 ? '*'.repeat(account.length) : `${account.slice(0, 1)}***${account.slice(-1)}`;
}

export function maskName(name: string): string {
  // Spreading splits by code point, so a rare character stored as a surrogate pair is not cut in
  // half. Only the last character stays: a three-character name shows two stars and its third
  // character.
  const chars = [...name];
  if (chars.length <= 1) return '*';
  return '*'.repeat(chars.length - 1) + chars[chars.length - 1];
}

/**
 * Returns the account unmasked, as the withdrawal row needs it; use `maskedAlipay` for anything
 * shown to the user.
 */
export async function alipayAccountOf(db: Q, userId: number): Promise<{ account: string; name: string } | undefined> {
  return db.selectFrom('alipay_accounts').select(['account', 'name']).where('user_id', '=', userId).executeTakeFirst();
}

/** The bound account as the server shows it back: masked; empty fields when none is bound. */
export async function maskedAlipay(db: Q, userId: number): Promise<AlipayView> {
  const a = await alipayAccountOf(db, userId);
  return a ? { alipay_account: maskAccount(a.account), alipay_name: maskName(a.name) } : { alipay_account: '', alipay_name: '' };
}

/** Binds or replaces the user's Alipay account, stored as given less the blanks around each field. */
export async function bindAlipay(db: DB, userId: number, rawAccount: string, rawName: string): Promise<void> {
  const account = rawAccount.trim();
  const name = rawName.trim();
  if (!account || !name) throw new Refusal('请填写完整信息');
  // The control-character test is not covered by `EMAIL`, which bars only whitespace and extra `@`
  // signs and would let a NUL through.
  if (account.length > ALIPAY_ACCOUNT_MAX || CONTROL.test(account) || !(PHONE.test(account) || EMAIL.test(account))) {
    throw new Refusal('支付宝账号应为手机号或邮箱');
  }
  if ([...name].length > ALIPAY_NAME_MAX || CONTROL.test(name)) throw new Refusal('请填写真实姓名');
  const t = nowSeconds();
  // One row per user: binding again overwrites it. Withdrawals already made keep the account
  // copied into their own row.
  await db
    .insertInto('alipay_accounts')
    .values({ user_id: userId, account, name, updated_at: t })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ account, name, updated_at: t }))
    .execute();
}

// ---- Withdrawing earning entries ---------------------------------------------

export function newOutBizNo(): string {
  // The upper bound of `randomInt` is exclusive, so the number has at most eight digits; padding
  // keeps the width fixed, 42 becoming 00000042.
  return `TX${chinaStamp()}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

export interface WithdrawalRequest {
  /** 1 Alipay, 2 restock balance. */
  tixianType: number;
  hash: string;
  ids: number[];
}

const TARGETS: Record<number, WithdrawalTarget> = { 1: 'alipay', 2: 'restock' };

const STATUS_REFUSAL: Record<string, string> = {
  pending: '所选收益尚未到可提现时间',
  withdrawn: '所选收益已提现',
  clawed: '所选收益已扣回',
};

/**
 * Withdraws the ticked entries whole, or nothing. Returns the message to show.
 * The user's row lock makes one user's withdrawals run one at a time; the entries'
 * conditional update makes each of them leave `withdrawable` once.
 */
export async function withdrawEarnings(db: DB, userId: number, req: WithdrawalRequest): Promise<string> {
  const target = TARGETS[req.tixianType];
  if (!target) throw new Refusal('请选择提现方式');
  // Duplicates must go first, because the checks below compare row counts with `ids.length`: [7,
  // 7, 9] becomes two ids and must match two rows.
  const ids = [...new Set(req.ids)];
  if (ids.some((id) => !Number.isSafeInteger(id) || id < 1 || id > MAX_ROW_ID)) throw new Refusal('所选收益不存在');
  return db.transaction().execute(async (trx) => {
    // The lock comes before any read of entries or debts, so a second withdrawal of the same user
    // waits here and then sees what the first one left.
    await lockUser(trx, userId);
    // A refusal thrown further down rolls this back too, so the page can retry with the same token
    // after, say, ticking more entries.
    await usePageToken(trx, userId, req.hash);
    if (ids.length === 0) throw new Refusal('请选择提现金额');
    if (ids.length > MAX_WITHDRAWAL_IDS) throw new Refusal(`每次最多提现${MAX_WITHDRAWAL_IDS}笔`);
    const alipay = target === 'alipay' ? await alipayAccountOf(trx, userId) : undefined;
    if (target === 'alipay' && !alipay) throw new Refusal('请先绑定支付宝');
    const entries = await trx
      .selectFrom('commissions')
      .select(['id', 'status', 'amount'])
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .execute();
    // An id that doesn't exist and one that belongs to another user both drop out of the result,
    // and get the same answer.
    if (entries.length !== ids.length) throw new Refusal('所选收益不存在');
    for (const e of entries) if (e.status !== 'withdrawable') throw new Refusal(STATUS_REFUSAL[e.status] ?? '所选收益不可提现');
    const gross = entries.reduce((s, e) => s + Number(e.amount), 0);
    const debts = await owedEntries(trx, userId);
    const debt = debts.reduce((s, d) => s + Number(d.owed), 0);
    // Clawed-back earnings still owed are taken from this withdrawal in full. Entries of 5000 fen
    // against a debt of 1200 leave 3800; against 5000 they are refused, since nothing would be
    // left to pay.
    if (gross <= debt) throw new Refusal(`有${yuan(debt)}元已扣回收益待抵扣，请多勾选收益`);
    const t = nowSeconds();
    // Inserted before the entries are updated because they store its id. A restock withdrawal is
    // `paid` from the start, as its credit happens in this same transaction.
    const w = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        source: 'commission',
        target,
        entries: entries.length,
        gross,
        debt,
        amount: gross - debt,
        status: target === 'restock' ? 'paid' : 'pending',
        alipay_account: alipay?.account ?? '',
        alipay_name: alipay?.name ?? '',
        out_biz_no: newOutBizNo(),
        next_attempt_at: t,
        created_at: t,
        paid_at: target === 'restock' ? t : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The status is tested again in the update: if an entry stopped being `withdrawable` after the
    // read, the count falls short and the whole withdrawal rolls back.
    const moved = await trx
      .updateTable('commissions')
      .set({ status: 'withdrawn', withdrawal_id: w.id, settled_at: t })
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .where('status', '=', 'withdrawable')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== ids.length) throw new Refusal('所选收益已提现');
    if (debts.length > 0) {
      // Zeroing `owed` outright is right because `gross` exceeds the whole debt. The count check
      // refuses if one of these debts was settled since it was read, which would have made `debt`
      // too high.
      const settled = await trx
        .updateTable('commissions')
        .set({ owed: 0, debt_withdrawal_id: w.id })
        .where('id', 'in', debts.map((d) => d.id))
        .where('owed', '>', 0)
        .executeTakeFirst();
      if (Number(settled.numUpdatedRows) !== debts.length) throw new Refusal('提现失败，请重试');
    }
    const net = gross - debt;
    if (target === 'restock') {
      // The result needs no null check: `net` is above zero here, and only a debit can return
      // null.
      await tryMoveMoney(trx, { userId, kind: 'restock', change: net, reason: 'withdrawal' });
      return `${yuan(net)}元已提现到补货余额`;
    }
    return `提现申请已提交，${yuan(net)}元将转入您的支付宝`;
  });
}

// ---- Listings ---------------------------------------------------------------

export const LOG_PAGE_SIZE = 10;

export function pageBounds(page: number, size = LOG_PAGE_SIZE): { page: number; offset: number } {
  // NaN and 0 become page 1, 2.9 becomes 2, and huge values stop at 1,000,000 so the offset stays
  // bounded. Page 3 at size 10 skips 20 rows.
  const p = Math.min(Math.max(1, Math.trunc(page) || 1), 1_000_000);
  return { page: p, offset: (p - 1) * size };
}

export function timeText(epoch: number | null | undefined): string {
  // Epochs are in seconds and `chinaTime` is given milliseconds. Null and 0 both read as no time.
  return epoch ? chinaTime(Number(epoch) * 1000) : '';
}

export const KIND_TEXT: Record<string, string> = { direct: '直推收益', indirect: '间推收益', diff: '差价收益' };

/**
 * `settled_at` is the time shown for each named status; other statuses, `pending` among them, get
 * a fixed text without a time.
 */
function entryTime(e: { status: string; settled_at: number | null; owed: number }): string {
  const at = timeText(e.settled_at);
  switch (e.status) {
    case 'withdrawable':
      return `可提现 ${at}`;
    case 'withdrawn':
      return `已提现 ${at}`;
    case 'clawed':
      return Number(e.owed) > 0 ? `已扣回 ${at}（待抵扣）` : `已扣回 ${at}`;
    default:
      return '订单完成后可提现';
  }
}

export type EarningsPage = Pick<WithdrawalPage, 'log' | 'user_money' | 'user_total_money'>;

/** The user's earning entries, newest first, with the withdrawable and total figures. */
export async function earningsPage(db: Q, userId: number, page: number): Promise<EarningsPage> {
  const { page: p, offset } = pageBounds(page);
  // Query builders are immutable, so count and page can both grow from this one. The page uses
  // left joins, so an entry without a matching buyer or order is still listed and agrees with the
  // count.
  const base = db.selectFrom('commissions').where('commissions.user_id', '=', userId);
  const [count, rows, totals] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .leftJoin('users as buyer', 'buyer.id', 'commissions.from_user_id')
      .leftJoin('orders', 'orders.id', 'commissions.order_id')
      .select([
        'commissions.id', 'commissions.kind', 'commissions.amount', 'commissions.status', 'commissions.owed',
        'commissions.created_at', 'commissions.settled_at', 'commissions.note',
        'buyer.nickname', 'buyer.head_pic', 'orders.order_sn',
      ])
      .orderBy('commissions.id', 'desc')
      .limit(LOG_PAGE_SIZE)
      .offset(offset)
      .execute(),
    earningsTotals(db, userId),
  ]);
  const total = Number(count?.n ?? 0);
  // `last_page` is 3 for 21 entries and 1 for none. An entry's `status` is 1 once withdrawn, or
  // when clawed back with an amount still owed, and 0 otherwise.
  return {
    log: {
      data: rows.map((r) => ({
        id: r.id,
        head_pic: r.head_pic ?? '',
        nickname: r.nickname ?? '',
        desc: `${KIND_TEXT[r.kind] ?? '收益'}${r.note ? `：${r.note}` : ''}${r.status === 'clawed' ? '（已扣回）' : ''}`,
        money: yuan(Number(r.amount)),
        i_order_sn: r.order_sn ?? '',
        change_time: timeText(r.created_at),
        status: r.status === 'withdrawn' || (r.status === 'clawed' && Number(r.owed) > 0) ? 1 : 0,
        i_time: entryTime(r),
      })),
      current_page: p,
      last_page: Math.max(1, Math.ceil(total / LOG_PAGE_SIZE)),
      per_page: LOG_PAGE_SIZE,
      total,
    },
    user_money: yuan(totals.withdrawable),
    user_total_money: yuan(totals.total),
  };
}

const RECORD_STATUS: Record<string, string> = { pending: '处理中', paying: '处理中', paid: '已到账', failed: '失败，待处理', returned: '失败，已退回' };

/** Withdrawal records of one tab (0 Alipay, 2 restock balance) and the totals of everything not refused. */
export async function withdrawalRecords(db: Q, userId: number, page: number, tixianType: number): Promise<WithdrawalLog> {
  const { offset } = pageBounds(page);
  // Here anything but 2 means Alipay, unlike `withdrawEarnings`, which refuses types it doesn't
  // know.
  const target: WithdrawalTarget = tixianType === 2 ? 'restock' : 'alipay';
  // The sums cover all of the user's withdrawals, not just this tab or page. `pending` and
  // `paying` ones count as withdrawn already; `failed` and `returned` ones do not.
  const [rows, sums] = await Promise.all([
    db
      .selectFrom('withdrawals')
      .select(['id', 'source', 'target', 'entries', 'amount', 'status', 'alipay_account', 'created_at'])
      .where('user_id', '=', userId)
      .where('target', '=', target)
      .orderBy('id', 'desc')
      .limit(LOG_PAGE_SIZE)
      .offset(offset)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(['target', (eb) => eb.fn.sum<number>('amount').as('sum')])
      .where('user_id', '=', userId)
      .where('status', 'not in', ['failed', 'returned'])
      .groupBy('target')
      .execute(),
  ]);
  // A target without withdrawals has no group in the result, so it falls back to 0.
  const sum = (t: WithdrawalTarget) => Number(sums.find((s) => s.target === t)?.sum ?? 0);
  const list: WithdrawalRecord[] = rows.map((r) => {
    const what = r.source === 'deposit' ? '保证金提现' : `收益提现（${r.entries}笔）`;
    const where = r.target === 'restock' ? '到补货余额' : `到支付宝 ${maskAccount(r.alipay_account)}`;
    return {
      id: r.id,
      desc_item: `${what}${where} · ${RECORD_STATUS[r.status] ?? ''}`,
      money: yuan(Number(r.amount)),
      add_time: timeText(r.created_at),
      status: r.status,
    };
  });
  return {
    list: { data: list },
    yiti_money: yuan(sum('alipay') + sum('restock')),
    yiti_money_zfb: yuan(sum('alipay')),
    yiti_money_bh: yuan(sum('restock')),
  };
}
