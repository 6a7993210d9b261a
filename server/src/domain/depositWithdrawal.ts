/*
 * Lets a user draw out the part of the deposit above what their level requires, and reads the
 * ledger of any money balance. The page and the withdrawal both rest on depositPosition, but the
 * withdrawal takes it again under the user's lock rather than relying on what was displayed. A
 * request records a pending withdrawal and debits the balance in one transaction, so neither
 * exists without the other.
 */
import type { DepositWithdrawalPage, LedgerEntry } from '@api/wallet';
import type { DB, Trx } from '../db';
import { nowSeconds } from '../db/ddl';
import type { MoneyKind } from '../db/schema/orders';
import { Refusal } from './refusal';
import { yuan } from './catalog';
import { balanceOf, tryMoveMoney } from './wallet';
import { alipayAccountOf, LOG_PAGE_SIZE, maskedAlipay, newOutBizNo, pageBounds, timeText } from './withdrawals';
import { lockUsers } from './locks';

type Q = DB | Trx;

/** What the user's level requires, and what of the deposit lies above it. */
async function depositPosition(db: Q, userId: number): Promise<{ balance: number; required: number; open: boolean }> {
  // The left join keeps a user whose level has no row; the requirement is then zero and the whole
  // balance counts as above it. A deposit withdrawal is open while pending or paying.
  const [user, balance, open] = await Promise.all([
    db
      .selectFrom('users')
      .leftJoin('agent_levels', 'agent_levels.id', 'users.level')
      .select('agent_levels.deposit_fen')
      .where('users.id', '=', userId)
      .executeTakeFirst(),
    balanceOf(db, userId, 'deposit'),
    db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', userId)
      .where('source', '=', 'deposit')
      .where('status', 'in', ['pending', 'paying'])
      .executeTakeFirst(),
  ]);
  return { balance, required: Number(user?.deposit_fen ?? 0), open: open !== undefined };
}

export async function depositWithdrawalPage(db: Q, userId: number): Promise<DepositWithdrawalPage> {
  const [pos, alipay] = await Promise.all([depositPosition(db, userId), maskedAlipay(db, userId)]);
  // Clamped for display: a balance of 300000 against 500000 required shows zero, not a negative
  // sum.
  const above = Math.max(0, pos.balance - pos.required);
  return { alipay, tx_able: above > 0 && !pos.open ? 1 : 0, re_tx: yuan(above) };
}

/**
 * Draws out everything above the deposit the level requires, to the bound Alipay
 * account through the payout job. The user's row is locked before the balance is read.
 */
export async function withdrawDeposit(db: DB, userId: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await lockUsers(trx, [userId]);
    const pos = await depositPosition(trx, userId);
    // One deposit withdrawal at a time. The lock makes a second request wait until the first has
    // committed, so it sees that row here.
    if (pos.open) throw new Refusal('您有一笔保证金提现正在处理中');
    const amount = pos.balance - pos.required;
    if (amount <= 0) throw new Refusal('可提现余额不足');
    const alipay = await alipayAccountOf(trx, userId);
    if (!alipay) throw new Refusal('请先绑定支付宝');
    const t = nowSeconds();
    // Gross and amount are equal: nothing is deducted. The Alipay account and name are stored on
    // the row itself, as they stood at the request.
    await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        source: 'deposit',
        target: 'alipay',
        gross: amount,
        amount,
        status: 'pending',
        alipay_account: alipay.account,
        alipay_name: alipay.name,
        out_biz_no: newOutBizNo(),
        next_attempt_at: t,
        created_at: t,
      })
      .execute();
    // With 800000 held and 500000 required, 300000 leaves and the balance must end at 500000. A
    // null or a lower result throws, which also rolls back the row just inserted.
    const after = await tryMoveMoney(trx, { userId, kind: 'deposit', change: -amount, reason: 'deposit_withdrawal' });
    if (after === null || after < pos.required) throw new Refusal('可提现余额不足');
    return `保证金提现申请已提交，${yuan(amount)}元将转入您的支付宝`;
  });
}

const REASON_TEXT: Record<string, string> = {
  opening: '期初余额',
  deposit_pay: '缴纳保证金',
  deposit_withdrawal: '保证金提现',
  deposit_refund: '保证金提现失败退回',
  withdrawal: '收益提现到补货余额',
  order_pay: '订单抵扣',
  order_cancel: '订单取消退回',
  return_refund: '退货退款',
  pay_behalf: '代付订单',
  refund: '订单退款',
  adjust: '余额调整',
};

/** One page of a balance's ledger, newest first. */
export async function ledgerPage(db: Q, userId: number, kind: MoneyKind, page: number): Promise<{ data: LedgerEntry[]; balance: string }> {
  const { offset } = pageBounds(page);
  // The left joins keep entries without an order, such as the deposit withdrawals above, which
  // pass no order id.
  const [rows, balance] = await Promise.all([
    db
      .selectFrom('money_ledger')
      .leftJoin('orders', 'orders.id', 'money_ledger.order_id')
      .leftJoin('users as buyer', 'buyer.id', 'orders.user_id')
      .leftJoin('agent_levels', 'agent_levels.id', 'buyer.level')
      .select([
        'money_ledger.id', 'money_ledger.change', 'money_ledger.reason', 'money_ledger.created_at',
        'orders.order_sn', 'orders.user_id as buyer_id', 'buyer.nickname', 'buyer.phone', 'agent_levels.name as level_name',
      ])
      .where('money_ledger.user_id', '=', userId)
      .where('money_ledger.kind', '=', kind)
      .orderBy('money_ledger.id', 'desc')
      .limit(LOG_PAGE_SIZE)
      .offset(offset)
      .execute(),
    balanceOf(db, userId, kind),
  ]);
  // Entries tied to someone else's order. A buyer id means the order was found, so its order_sn is
  // present, which the cast to string[] below relies on.
  const others = rows.filter((r) => r.buyer_id !== null && r.buyer_id !== userId);
  // Several entries can belong to one order; the set asks for each number once.
  const orderIds = [...new Set(others.map((r) => r.order_sn))];
  const lines = orderIds.length
    ? await db
        .selectFrom('order_goods')
        .innerJoin('orders', 'orders.id', 'order_goods.order_id')
        .select(['orders.order_sn', 'order_goods.goods_name', 'order_goods.goods_num', 'order_goods.price'])
        .where('orders.order_sn', 'in', orderIds as string[])
        .orderBy('order_goods.id')
        .execute()
    : [];
  const data = rows.map((r): LedgerEntry => {
    const change = Number(r.change);
    // A reason missing from the table is shown as its raw code. The plus sign is added only to
    // changes above zero.
    const entry: LedgerEntry = {
      desc: REASON_TEXT[r.reason] ?? r.reason,
      money: (change > 0 ? '+' : '') + yuan(change),
      add_time: timeText(r.created_at),
      order_sn: r.order_sn ?? '',
      status: r.reason === 'withdrawal' ? 1 : 0,
    };
    // Only the deposit ledger names the other buyer and their goods. Each price is for the whole
    // line: 4 boxes at 2500 fen pass 10000 to yuan.
    if (kind === 'deposit' && r.buyer_id !== null && r.buyer_id !== userId) {
      entry.user = { nickname: r.nickname ?? '', level_name: r.level_name ?? '', mobile: r.phone ?? '' };
      entry.goods = {
        user: lines
          .filter((l) => l.order_sn === r.order_sn)
          .map((l) => ({ goods_name: `${l.goods_name}*${l.goods_num}`, price: yuan(Number(l.price) * l.goods_num) })),
      };
    }
    return entry;
  });
  return { data, balance: yuan(balance) };
}
