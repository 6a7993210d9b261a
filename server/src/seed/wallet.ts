/*
 * Seeds demo wallet data by driving the same domain functions that serve orders, withdrawals and
 * payouts, so most rows come from those calls. Retail orders come first and are then backdated
 * and, for most, received; the withdrawals that follow draw on commissions already marked
 * withdrawable. Each payout pass is handed a gateway that decides how it ends, so the order of
 * withdrawals and passes shapes the result. Deposits come last, behind their own check for
 * existing ones.
 */
import type { Config } from '../config';
import type { DB } from '../db/index';
import type { SeedFiles } from './files';
import type { AuthUser } from '../domain/accounts';
import { placeOrder } from '../domain/orders';
import { seedPayment } from './orders';
import { placedAt, receivedAt, shippedAt, TRACKING_STEP } from './history';
import { DELIVERED_EVENTS } from '../domain/fulfilment';
import { tryMoveMoney } from '../domain/wallet';
import { bindAlipay, issuePageToken, withdrawEarnings } from '../domain/withdrawals';
import { withdrawDeposit } from '../domain/depositWithdrawal';
import { payDueWithdrawals } from '../domain/payouts';
import { createSandboxPayout, type PayoutGateway } from '../integrations/payout';
import { nowSeconds } from '../db/clock';

const TIP_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">' +
  '<rect width="600" height="800" rx="24" fill="#fffaf0"/><rect x="40" y="60" width="520" height="120" rx="16" fill="#8b1e2d"/>' +
  '<text x="300" y="135" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">什么是补货余额？</text>' +
  '<text x="300" y="280" font-size="30" text-anchor="middle" fill="#333" font-family="sans-serif">收益提现到补货余额，即时到账</text>' +
  '<text x="300" y="350" font-size="30" text-anchor="middle" fill="#333" font-family="sans-serif">下单时勾选“使用补货余额”</text>' +
  '<text x="300" y="420" font-size="30" text-anchor="middle" fill="#333" font-family="sans-serif">即可抵扣货款</text>' +
  '<text x="300" y="700" font-size="28" text-anchor="middle" fill="#8b1e2d" font-family="sans-serif">点击任意处关闭</text></svg>';

const ALIPAY: Record<string, { account: string; name: string }> = {
  '13800000001': { account: '13800000001', name: '林志远' },
  '13800000002': { account: 'zhou.sheng@example.com', name: '周晓梅' },
  '13800000003': { account: '13800000003', name: '吴建国' },
};

/**
 * Deposit payments (fen) by phone, oldest first. Agents who approve restocks have paid their level's
 * deposit in full; the county agent, who approves none, has paid half of his and has the rest to pay.
 */
const DEPOSITS: Record<string, number[]> = {
  '13800000001': [5_000_000, 300_000],
  '13800000002': [1_000_000],
  '13800000003': [150_000, 150_000],
  '13800000004': [50_000],
};

/**
 * Stands in for the sandbox gateway during one payout pass, so that the seeded data includes a
 * refused transfer.
 */
const refusingPayout: PayoutGateway = {
  channel: 'alipay',
  // Ignores its arguments and resolves with a failed outcome instead of throwing, so the caller
  // receives an answer and a reason to record.
  transfer: async () => ({
    outcome: 'failed',
    answer: JSON.stringify({ code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_USER_INFO_ERROR', sub_msg: '支付宝账号和姓名不匹配' }),
    reason: '40004 PAYEE_USER_INFO_ERROR 支付宝账号和姓名不匹配',
  }),
};

/**
 * Withdraws up to `count` of the user's withdrawable commissions, lowest ids first; with fewer
 * available it passes on just those, possibly none.
 */
async function withdraw(db: DB, userId: number, tixianType: number, count: number): Promise<void> {
  const ids = await db
    .selectFrom('commissions')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'withdrawable')
    .orderBy('id')
    .limit(count)
    .execute();
  // A fresh page token is issued for each call and handed straight to the withdrawal as its hash.
  const hash = await issuePageToken(db, userId);
  await withdrawEarnings(db, userId, { tixianType, hash, ids: ids.map((r) => r.id) });
}

/**
 * Earnings in every state for the demo agents (through real retail orders), withdrawals
 * to both targets (one payout refused and held for the console), Alipay accounts, deposit history.
 */
export async function seedWallet(db: DB, config: Config, files: SeedFiles): Promise<void> {
  const tip = files.write('wallet/bh_tip.svg', TIP_SVG, true);
  // Existing keys are left as they are, so texts changed since an earlier seeding survive another
  // run.
  await db
    .insertInto('site_texts')
    .values([
      { key: 'bh_desc', value: '提现到补货余额即时到账，下单时可抵扣货款' },
      { key: 'bh_tip', value: tip },
    ])
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();

  const users = await db.selectFrom('users').select(['id', 'phone', 'level', 'nickname']).execute();
  // Users without a phone share the empty key, which none of the lookups below use.
  const byPhone = new Map(users.map((u) => [u.phone ?? '', { id: u.id, phone: u.phone ?? '', level: u.level, nickname: u.nickname } as AuthUser]));
  const goods = (await db.selectFrom('goods').select('goods_id').orderBy('goods_id').execute()).map((g) => g.goods_id);
  const [top, province, city, , customer] = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'].map((p) => byPhone.get(p));
  // The texts above are already stored by now; without these four users or any goods, nothing
  // further is seeded.
  if (!top || !province || !city || !customer || goods.length === 0) return;

  for (const [phone, a] of Object.entries(ALIPAY)) {
    const u = byPhone.get(phone);
    if (u) await bindAlipay(db, u.id, a.account, a.name);
  }

  // Retail orders: each pays its buyer's inviter (and the inviter's inviter) a commission.
  const buyers: Array<[AuthUser, number, number]> = [
    [province, 15, 3],
    [city, 10, 2],
    [customer, 4, 0],
  ];
  // Kept in placing order, because an order's position in this list sets its date below.
  const placed: Array<{ buyer: AuthUser; orderId: number; confirm: boolean }> = [];
  for (const [buyer, count, open] of buyers) {
    for (let i = 0; i < count; i++) {
      // Cycles through the goods, which the check above proved non-empty: with 4 goods, i = 5
      // takes goods[1], and the quantity is 1 + 5 % 3 = 3.
      const goodsId = goods[i % goods.length]!;
      const o = await placeOrder(db, buyer, {
        action: 'buy', lines: [{ goodsId, num: 1 + (i % 3) }], addressId: 0, useBalance: false, did: '', offline: false, levelId: 0,
      });
      await seedPayment(db, o.order_id);
      // The last `open` orders of each buyer stay unreceived: for 15 orders with 3 open, i = 0 to
      // 11 are confirmed and 12 to 14 are not.
      placed.push({ buyer, orderId: o.order_id, confirm: i < count - open });
    }
  }
  // These orders are history, dated over the past weeks: placed, paid, shipped six hours later,
  // delivered along the route, and received two hours after that (the open ones are still on their way).
  const now = nowSeconds();
  for (const [n, p] of placed.entries()) {
    // Spaces the orders 12 hours apart, oldest first: of 29 orders, n = 0 lands 30 half-days (15
    // days) ago and n = 28 lands one day ago.
    const at = now - (placed.length - n + 1) * 43_200;
    await placedAt(db, [p.orderId], at);
    const shipped = at + 6 * 3600;
    await shippedAt(db, [p.orderId], shipped, p.confirm ? DELIVERED_EVENTS - 2 : 1);
    // Uses the same DELIVERED_EVENTS - 2 as the shipping call above; change both together, or
    // receipt no longer follows the last tracking step by two hours.
    if (p.confirm) await receivedAt(db, p.buyer, p.orderId, shipped + (DELIVERED_EVENTS - 2) * TRACKING_STEP + 2 * 3600);
  }

  const sandbox = createSandboxPayout();
  await withdraw(db, top.id, 1, 3);
  // Runs before the next withdrawals are made, so the first one meets the sandbox gateway and not
  // the refusing one.
  await payDueWithdrawals(db, sandbox);
  await withdraw(db, top.id, 2, 3);
  await withdraw(db, top.id, 1, 2);
  await payDueWithdrawals(db, refusingPayout);
  // These two come after the refusing pass, so it cannot touch them.
  await withdraw(db, province.id, 2, 2);
  await withdraw(db, city.id, 1, 1);

  const anyDeposit = await db.selectFrom('money_ledger').select('id').where('kind', '=', 'deposit').limit(1).executeTakeFirst();
  // One deposit row of any user skips everything below, including the deposit withdrawal and the
  // last payout pass.
  if (anyDeposit) return;
  for (const [phone, amounts] of Object.entries(DEPOSITS)) {
    const u = byPhone.get(phone);
    if (!u) continue;
    for (const change of amounts) {
      // Each payment gets its own transaction, in list order, so the ledger receives the oldest
      // first.
      await db.transaction().execute((trx) => tryMoveMoney(trx, { userId: u.id, kind: 'deposit', change, reason: 'deposit_pay' }));
    }
  }
  await withdrawDeposit(db, top.id);
  await payDueWithdrawals(db, sandbox);
  // Paid after the withdrawal and its payout pass, so this user's deposit history continues with a
  // new payment of 200,000 fen (2,000 yuan).
  await db.transaction().execute((trx) => tryMoveMoney(trx, { userId: top.id, kind: 'deposit', change: 200_000, reason: 'deposit_pay' }));
}
