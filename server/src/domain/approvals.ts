import type { DB, Trx } from '../db';
import { COMPANY } from '../db/schema/orders';
import { nowSeconds } from '../db/ddl';
import { Refusal } from './refusal';
import type { AuthUser } from './accounts';
import { loadGoodsForPricing, unitPriceFen } from './catalog';
import { addCommission } from './commissions';
import { STATUS } from './orderStatus';
import { lockStocks, moveStocks, stockKey, stocksOf, type StockMove } from './stock';
import { lockUsers } from './locks';
import { raiseLevel } from './levels';
import { balanceOf, tryMoveMoney } from './wallet';

type Q = DB | Trx;

/** Most orders one batch may check or approve. */
export const MAX_BATCH = 100;

export const NOT_FOUND = '订单不存在';
/** Ids an integer column can hold. */
export const isOrderId = (id: number): boolean => Number.isSafeInteger(id) && id > 0 && id <= 2147483647;
export const DEPOSIT_SHORT = '您的保证金不足，请先缴纳保证金';

export interface StockLine {
  goods_name: string;
  num: number;
}

/** A refusal whose reply carries more than `msg` (the deposit flag, the shortage lines). */
export class ApprovalRefusal extends Refusal {
  constructor(message: string, readonly extra: Record<string, unknown>) {
    super(message);
  }
}

/** The approver's own level, read fresh (an approval may just have raised it). */
async function levelOf(db: Q, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('level').where('id', '=', userId).executeTakeFirst();
  return row?.level ?? 0;
}

/** Deposit the level requires, and whether the user's deposit covers it. */
export async function depositCovers(db: Q, userId: number, level: number): Promise<boolean> {
  const lv = await db.selectFrom('agent_levels').select('deposit_fen').where('id', '=', level).executeTakeFirst();
  const need = Number(lv?.deposit_fen ?? 0);
  if (need <= 0) return true;
  return (await balanceOf(db, userId, 'deposit')) >= need;
}

/** Restock orders among `ids` that the user approves and that still wait; anything else refuses the whole list. */
async function waitingOrders(db: Q, approverId: number, ids: number[]) {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) throw new Refusal('请选择要审核的订单');
  if (wanted.length > MAX_BATCH) throw new Refusal(`一次最多审核${MAX_BATCH}个订单`);
  if (!wanted.every(isOrderId)) throw new Refusal(NOT_FOUND);
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'user_id', 'level_id', 'status', 'total_amount'])
    .where('id', 'in', wanted)
    .where('approver_id', '=', approverId)
    .where('action', '=', 'agent')
    .where('paid_at', 'is not', null)
    .execute();
  if (rows.length !== wanted.length) throw new Refusal(NOT_FOUND);
  return rows.sort((a, b) => a.id - b.id);
}

async function linesOf(db: Q, orderIds: number[]) {
  if (orderIds.length === 0) return [];
  return db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_id', 'goods_name', 'goods_num'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
}

/** Cloud boxes per goods that the orders take from the approver. */
function needed(lines: Array<{ goods_id: number; goods_name: string; goods_num: number }>) {
  const out = new Map<number, StockLine>();
  for (const l of lines) {
    const cur = out.get(l.goods_id) ?? { goods_name: l.goods_name, num: 0 };
    cur.num += l.goods_num;
    out.set(l.goods_id, cur);
  }
  return new Map([...out].sort((a, b) => a[0] - b[0]));
}

/** The user's cloud stock of every goods they hold, in goods order. */
async function cloudStock(db: Q, userId: number): Promise<StockLine[]> {
  const rows = await db
    .selectFrom('stocks')
    .innerJoin('goods', 'goods.goods_id', 'stocks.goods_id')
    .select(['goods.goods_name', 'stocks.qty'])
    .where('stocks.owner_id', '=', userId)
    .where('stocks.family', '=', 'a')
    .where('stocks.qty', '>', 0)
    .orderBy('stocks.goods_id')
    .execute();
  return rows.map((r) => ({ goods_name: r.goods_name, num: r.qty }));
}

export interface BatchCheck {
  wait_stock: StockLine[];
  my_cloud_stock: StockLine[];
  /** 0 the stock covers the batch, 1 it does not. */
  type: number;
  agent_level_id: number;
}

/** What a batch would take out of the user's cloud stock, and whether it is there. Changes nothing. */
export async function checkBatch(db: Q, user: AuthUser, ids: number[]): Promise<BatchCheck> {
  const orders = (await waitingOrders(db, user.id, ids)).filter((o) => o.status === STATUS.awaitingApproval);
  if (orders.length === 0) throw new Refusal('订单已审核');
  const need = needed(await linesOf(db, orders.map((o) => o.id)));
  const held = await stocksOf(db, user.id, 'a', [...need.keys()]);
  const short = [...need].some(([goodsId, l]) => (held.get(goodsId) ?? 0) < l.num);
  return {
    wait_stock: [...need.values()],
    my_cloud_stock: await cloudStock(db, user.id),
    type: short ? 1 : 0,
    agent_level_id: Math.max(1, await levelOf(db, user.id)),
  };
}

/**
 * Approves the user's waiting orders among `ids` in one transaction: each order's
 * state moves 1 → 4 by a conditional update, so an order is approved once however
 * often it is asked for; then the cloud boxes move from the approver to the buyers
 * (conditional takes: never below zero), the gift boxes come from the company,
 * buyers' levels rise and the approver earns the price difference.
 * Returns how many orders this call approved (0: all were decided already).
 */
export async function approveOrders(db: DB, user: AuthUser, ids: number[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const candidates = await waitingOrders(trx, user.id, ids);
    const approverLevel = await levelOf(trx, user.id);
    if (!(await depositCovers(trx, user.id, approverLevel))) throw new ApprovalRefusal(DEPOSIT_SHORT, { need_bzj: 1 });
    const t = nowSeconds();
    const approved: typeof candidates = [];
    for (const o of candidates) {
      if (o.status !== STATUS.awaitingApproval) continue;
      const moved = await trx
        .updateTable('orders')
        .set({ status: STATUS.done, approved_at: t, completed_at: t })
        .where('id', '=', o.id)
        .where('approver_id', '=', user.id)
        .where('status', '=', STATUS.awaitingApproval)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 1) approved.push(o);
    }
    if (approved.length === 0) return 0;

    const lines = await linesOf(trx, approved.map((o) => o.id));
    const need = needed(lines);
    const goods = await loadGoodsForPricing(trx, [...need.keys()]);
    // The buyers' rows, then every stock row, before the first move: the one global order of row locks.
    await lockUsers(trx, approved.map((o) => o.user_id));
    const moves: StockMove[] = [];
    for (const o of approved) {
      for (const l of lines.filter((x) => x.order_id === o.id)) {
        moves.push({ ownerId: user.id, goodsId: l.goods_id, family: 'a', change: -l.goods_num, reason: 'approval_out', orderId: o.id });
        moves.push({ ownerId: o.user_id, goodsId: l.goods_id, family: 'a', change: l.goods_num, reason: 'order_credit', orderId: o.id });
        if ((goods.get(l.goods_id)?.gift_price ?? 0) > 0) {
          moves.push({ ownerId: COMPANY, goodsId: l.goods_id, family: 'gift', change: -l.goods_num, reason: 'approval_out', orderId: o.id });
          moves.push({ ownerId: o.user_id, goodsId: l.goods_id, family: 'gift', change: l.goods_num, reason: 'order_credit', orderId: o.id });
        }
      }
    }
    const held = await lockStocks(trx, moves);
    const own = (goodsId: number) => held.get(stockKey({ ownerId: user.id, goodsId, family: 'a' })) ?? 0;
    const shortage = [...need].filter(([goodsId, l]) => own(goodsId) < l.num).map(([goodsId, l]) => ({ goods_name: l.goods_name, num: l.num - own(goodsId) }));
    const refuseShort = (stock: StockLine[]) =>
      new ApprovalRefusal('库存不足', { data: { stock, agent_level_id: Math.max(1, approverLevel) } });
    if (shortage.length > 0) throw refuseShort(shortage);

    const refuse = (m: StockMove) => {
      const name = goods.get(m.goodsId)?.goods_name ?? '';
      return m.ownerId === COMPANY ? new Refusal(`${name}礼包库存不足`) : refuseShort([{ goods_name: name, num: -m.change }]);
    };
    await moveStocks(trx, moves, refuse, { locked: true });

    for (const o of approved) {
      let diff = 0;
      for (const l of lines.filter((x) => x.order_id === o.id)) {
        const g = goods.get(l.goods_id);
        if (g) diff += Math.max(0, unitPriceFen(g, o.level_id) - unitPriceFen(g, approverLevel)) * l.goods_num;
      }
      await raiseLevel(trx, o);
      if (diff > 0) await addCommission(trx, { userId: user.id, orderId: o.id, fromUserId: o.user_id, kind: 'diff', amount: diff, note: '补货差价' });
    }
    return approved.length;
  });
}

/** Gives a restock order's whole total back to the buyer's restock balance. */
async function refundToBalance(trx: Trx, order: { id: number; user_id: number; total_amount: number }, reason: string) {
  const amount = Number(order.total_amount);
  if (amount > 0) await tryMoveMoney(trx, { userId: order.user_id, kind: 'restock', change: amount, reason, orderId: order.id });
}

/** Refuses one waiting order of the user's: state 1 → 7 once, its total back to the buyer's restock balance. */
export async function refuseOrder(db: DB, user: AuthUser, orderId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const [order] = await waitingOrders(trx, user.id, [orderId]);
    const moved = await trx
      .updateTable('orders')
      .set({ status: STATUS.refused, cancelled_at: nowSeconds() })
      .where('id', '=', orderId)
      .where('approver_id', '=', user.id)
      .where('status', '=', STATUS.awaitingApproval)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该订单已审核');
    await refundToBalance(trx, order!, 'approval_refund');
  });
}

export const APPROVAL_EXPIRED = 'approval_expired';

/** Ends restock orders that waited longer than `hours` after payment, refunded once. */
export async function expireWaitingApprovals(db: DB, hours: number, now = nowSeconds()): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select(['id', 'user_id', 'total_amount'])
    .where('status', '=', STATUS.awaitingApproval)
    .where('action', '=', 'agent')
    .where('paid_at', '<=', now - hours * 3600)
    .orderBy('paid_at')
    .limit(50)
    .execute();
  let ended = 0;
  for (const o of due) {
    const done = await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('orders')
        .set({ status: STATUS.cancelled, cancelled_at: now, cancel_reason: APPROVAL_EXPIRED })
        .where('id', '=', o.id)
        .where('status', '=', STATUS.awaitingApproval)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return false;
      await refundToBalance(trx, o, 'approval_expired');
      return true;
    });
    if (done) ended++;
  }
  return ended;
}
