/*
 * Handles the deposit an agent level requires: showing it, issuing an order for what is still
 * missing, and settling that order once paid. The amount due is computed from the level and the
 * deposit balance under the user's lock, so issuing orders for one user happens in turn.
 * Settlement closes the order and credits the balance inside the caller's transaction.
 */
import { randomInt } from 'node:crypto';
import type { DepositPage } from '@api/deposit';
import type { DB, Trx } from '../db';
import { Refusal } from './refusal';
import { lockUsers } from './locks';
import { yuan } from './catalog';
import { STATUS } from './orderStatus';
import { balanceOf, tryMoveMoney } from './wallet';
import { chinaStamp, nowSeconds } from '../db/clock';

type Q = DB | Trx;
const now = nowSeconds;

export const DEPOSIT_SUBJECT = '缴纳保证金';

/**
 * The inner join gives undefined when the user's level has no agent_levels row; both callers then
 * count the required deposit as zero.
 */
async function levelOf(db: Q, userId: number) {
  return db
    .selectFrom('users')
    .innerJoin('agent_levels', 'agent_levels.id', 'users.level')
    .select(['agent_levels.name', 'agent_levels.deposit_fen'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
}

export async function depositPage(db: Q, userId: number): Promise<DepositPage> {
  const [level, paid, explain] = await Promise.all([
    levelOf(db, userId),
    balanceOf(db, userId, 'deposit'),
    db.selectFrom('site_texts').select('value').where('key', '=', 'bzj_explain').executeTakeFirst(),
  ]);
  // bzj_need is the level's full deposit, not the part still missing.
  return {
    level_name: level?.name ?? '',
    bzj_need: yuan(Number(level?.deposit_fen ?? 0)),
    total_bzj: yuan(paid),
    msg: explain?.value ?? '',
  };
}

function depositSn(): string {
  // The random part is padded to six digits, so 42 becomes 000042; randomInt leaves out its upper
  // bound.
  return `BZ${chinaStamp()}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/**
 * The deposit order to pay now: the shortfall between the level's deposit and the deposit
 * paid. A waiting order of the same amount is handed out again, so double taps make one.
 */
export async function depositOrder(db: DB, userId: number, expiryMinutes: number): Promise<{ order_sn: string; amount: number }> {
  return db.transaction().execute(async (trx) => {
    // One user's deposit orders queue here (and behind their checkout).
    await lockUsers(trx, [userId]);
    const level = await levelOf(trx, userId);
    const need = Number(level?.deposit_fen ?? 0);
    if (need <= 0) throw new Refusal('当前等级无需缴纳保证金');
    // In fen: a need of 500000 with 300000 paid leaves 200000 to order. The balance is read after
    // the lock, so the figure holds while the order is made.
    const shortfall = need - (await balanceOf(trx, userId, 'deposit'));
    if (shortfall <= 0) throw new Refusal('保证金已缴足');
    const t = now();
    // Reuse stops a minute short of the expiry: with 30 minutes, only orders younger than 29 are
    // handed out again, leaving the payer some time. If the shortfall has changed, the amount no
    // longer matches and a new order is made.
    const waiting = await trx
      .selectFrom('orders')
      .select(['order_sn'])
      .where('user_id', '=', userId)
      .where('action', '=', 'deposit')
      .where('status', '=', STATUS.awaitingPayment)
      .where('pay_amount', '=', shortfall)
      .where('created_at', '>', t - expiryMinutes * 60 + 60)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (waiting) return { order_sn: waiting.order_sn, amount: shortfall };
    // All three amounts equal the shortfall and no balance is used, so the whole sum is paid from
    // outside.
    const order = await trx
      .insertInto('orders')
      .values({
        order_sn: depositSn(),
        user_id: userId,
        action: 'deposit',
        status: STATUS.awaitingPayment,
        level_id: 0,
        approver_id: null,
        stock_owner_id: null,
        sharer_id: null,
        can_leader: 0,
        goods_amount: shortfall,
        shipping_amount: 0,
        total_amount: shortfall,
        user_money_used: 0,
        pay_amount: shortfall,
        address_id: null,
        consignee: '',
        mobile: '',
        address: '',
        created_at: t,
      })
      .returning(['order_sn'])
      .executeTakeFirstOrThrow();
    return { order_sn: order.order_sn, amount: shortfall };
  });
}

/**
 * A paid deposit order: done, and its amount credited to the deposit balance with its
 * ledger row. Conditional on the order still waiting, so it happens once.
 */
export async function settleDeposit(trx: Trx, order: { id: number; user_id: number; pay_amount: number }): Promise<number | undefined> {
  const t = now();
  // A deposit goes straight from awaiting payment to done; it never enters the awaiting-shipment
  // state that shipDueOrders looks for.
  const moved = await trx
    .updateTable('orders')
    .set({ status: STATUS.done, paid_at: t, completed_at: t })
    .where('id', '=', order.id)
    .where('status', '=', STATUS.awaitingPayment)
    .executeTakeFirst();
  // Undefined tells the caller that this order was no longer waiting and that nothing was
  // credited.
  if (Number(moved.numUpdatedRows) !== 1) return undefined;
  const amount = Number(order.pay_amount);
  if (amount > 0) await tryMoveMoney(trx, { userId: order.user_id, kind: 'deposit', change: amount, reason: 'deposit_pay', orderId: order.id });
  return STATUS.done;
}
