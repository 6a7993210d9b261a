import { randomBytes, randomInt } from 'node:crypto';
import { sql, type Insertable, type RawBuilder, type Selectable } from 'kysely';
import type { OrderDetail, OrderPage, OrderRecord, PlacedOrder, PricedOrder, RefundOffer } from '@api/order';
import type { DB, Trx } from '../db';
import { prepared } from '../db/prepared';
import { groupCommit } from '../db/groupCommit';
import { isPostgres } from '../db/ddl';
import { COMPANY, type OrdersTable } from '../db/schema/orders';
import { Refusal } from './refusal';
import type { AuthUser } from './accounts';
import type { AddressRow } from './address';
import { pageIndex, rowId } from './bounds';
import { yuan } from './catalog';
import { ACTION_LABEL, RETURN_TEXT, STATUS, TAB_STATUSES, statusText } from './orderStatus';
import { quote, type CheckoutInput } from './pricing';
import { moveStocks, stocksOf, type StockMove } from './stock';
import { lockUsers } from './locks';
import { raiseLevel, undoLevelRise } from './levels';
import { balanceOf, tryMoveMoney } from './wallet';
import { chinaStamp, chinaTime, nowSeconds } from '../db/clock';
import { clawBackCommissions, commissionsForPaidOrder, releaseCommissions } from './commissions';
import { settleDeposit } from './deposit';
import { joinGroup } from './groupMembers';
import { announce } from './events';

type Q = DB | Trx;
export type OrderRow = Selectable<OrdersTable>;

const now = nowSeconds;

/** Days after approval during which a restock order may be returned. */
export const RETURN_WINDOW_DAYS = 7;
export const ORDER_PAGE_SIZE = 10;
export const NO_ORDER = '订单不存在';

/** How long a shared pick-up waits for its sharer to accept it before it closes by itself. */
export const SHARER_WAIT_SECONDS = 24 * 3600;
/** Shared pick-ups one buyer may have waiting at once (for payment or for their sharer). */
export const MAX_WAITING_SHARED = 3;

const waitingShared = prepared((db, p: { userId: number }) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', p.userId)
    .where('sharer_id', 'is not', null)
    .where('status', 'in', [STATUS.awaitingPayment, STATUS.awaitingApproval]),
);

function addressLine(a: Pick<AddressRow, 'provinceinfo' | 'cityinfo' | 'districtinfo' | 'twoninfo' | 'address'>): string {
  return [a.provinceinfo, a.cityinfo, a.districtinfo, a.twoninfo, a.address].filter(Boolean).join(' ');
}

/** The `Order/firmorder` reply data. */
export async function pricedOrder(db: Q, user: AuthUser, input: CheckoutInput): Promise<PricedOrder> {
  const [q, balance] = await Promise.all([quote(db, user, input), balanceOf(db, user.id, 'restock')]);
  return {
    order_amount: yuan(q.totalAmount),
    goods_amount: yuan(q.goodsAmount),
    shipping_price: yuan(q.shippingAmount),
    cart_list: q.lines.map((l) => ({
      goods_id: l.goods.goods_id,
      original_img: l.goods.original_img,
      goods_name: l.goods.goods_name,
      goods_num: l.num,
      goods_specifition_name_value: '',
      shop_price: yuan(l.unit),
    })),
    addreess: q.needsAddress && q.address ? { ...q.address } : {},
    user_money: yuan(balance),
    show_weixinpay: true,
  };
}

/**
 * An order number: China time to the second, the row id (at least 8 digits) and 4 random digits.
 * The id makes it unique by construction (the time and random parts have fixed widths, so no two
 * ids give the same text); the random tail keeps one user's number from naming another's.
 */
export function orderSn(orderId: number, at = Date.now()): string {
  return `${chinaStamp(at)}${String(orderId).padStart(8, '0')}${snTail()}`;
}

const snTail = () => String(randomInt(0, 10_000)).padStart(4, '0');

/**
 * SQLite: stands in until the row id is known, within the same transaction, so it is never committed:
 * a tag drawn once per process and a count keep it unique among the transactions open at once.
 */
const PROCESS_TAG = randomBytes(6).toString('hex');
let provisionalCount = 0;
const provisionalSn = () => `P${PROCESS_TAG}.${++provisionalCount}`;

type NewOrder = Omit<Insertable<OrdersTable>, 'id'>;
// Every column the placing path writes, so one compiled form serves every order.
type PlacedValues = Required<Pick<NewOrder, 'user_id' | 'action' | 'status' | 'level_id' | 'approver_id' | 'stock_owner_id' | 'sharer_id' | 'can_leader' | 'goods_amount' | 'shipping_amount' | 'total_amount' | 'user_money_used' | 'pay_amount' | 'address_id' | 'consignee' | 'mobile' | 'address' | 'created_at'>>;

const insertOrder = prepared((db, p: PlacedValues & { order_sn: string }) =>
  db.insertInto('orders').values({ ...p }).returning(['id', 'status', 'order_sn']),
);

type LineColumns = { goodsIds: number[]; names: string[]; imgs: string[]; nums: number[]; prices: number[] };

const lineRows = (orderId: number | RawBuilder<number>, p: LineColumns) =>
  p.goodsIds.map((goodsId, i) => ({
    order_id: orderId, goods_id: goodsId, goods_name: p.names[i]!, original_img: p.imgs[i]!, spec: '', goods_num: p.nums[i]!, price: p.prices[i]!,
  }));

/** An order's lines, one list per column (one compiled form per number of lines). */
const insertOrderGoods = prepared((db, p: LineColumns & { orderId: number }) => db.insertInto('order_goods').values(lineRows(p.orderId, p)));

/**
 * PostgreSQL: the order and its lines in one statement. The row id is drawn from the table's
 * sequence first, so the number (`orderSn`'s form, the id padded to at least 8 digits) is written
 * with the row rather than updated after, and the lines name the same id.
 */
const insertNumberedOrder = prepared((db, p: PlacedValues & LineColumns & { stamp: string; tail: string }) => {
  const { stamp, tail, goodsIds, names, imgs, nums, prices, ...values } = p;
  const id = sql<number>`(select id from n)`;
  return db
    .with('n', (qb) => qb.selectNoFrom(sql<number>`nextval(pg_get_serial_sequence('orders', 'id'))`.as('id')))
    .with('o', (qb) =>
      qb
        .insertInto('orders')
        .values({ ...values, id, order_sn: sql<string>`${stamp} || lpad(${id}::text, greatest(8, length(${id}::text)), '0') || ${tail}` })
        .returning(['id', 'status', 'order_sn']),
    )
    .insertInto('order_goods')
    .values(lineRows(id, { goodsIds, names, imgs, nums, prices }))
    .returning([sql<number>`(select id from o)`.as('id'), sql<number>`(select status from o)`.as('status'), sql<string>`(select order_sn from o)`.as('order_sn')]);
});

const setOrderSn = prepared((db, p: { id: number; sn: string }) => db.updateTable('orders').set({ order_sn: p.sn }).where('id', '=', p.id));

/**
 * Places the order: prices it again, takes its stock and the restock balance in one
 * transaction; an order with nothing left to pay is settled at once.
 */
export async function placeOrder(db: DB, user: AuthUser, input: CheckoutInput): Promise<PlacedOrder> {
  // On SQLite orders arriving together share one commit, each in a savepoint of its own.
  const placed = await groupCommit(db, async (trx) => {
    // Serialises one buyer's orders (allowances, first-purchase rule, balance).
    await lockUsers(trx, [user.id]);
    const q = await quote(trx, user, input, { chosenAddressOnly: true });
    if (q.needsAddress && !q.address) throw new Refusal('请选择收货地址');
    if (q.sharerId !== null) {
      // Each waiting pick-up holds the sharer's stock: a buyer holds only a few at a time.
      const row = await waitingShared.first(trx, { userId: user.id });
      if (Number(row?.n ?? 0) >= MAX_WAITING_SHARED) throw new Refusal(`您已有${MAX_WAITING_SHARED}个分享提货订单待处理，请等待分享人处理后再下单`);
    }
    if (q.totalAmount === 0 && q.take.length === 0) throw new Refusal('请选择商品');
    const offlineShared = q.sharerId !== null && q.offline;
    let balanceUsed = 0;
    if (input.useBalance && !offlineShared && q.totalAmount > 0) {
      balanceUsed = Math.min(await balanceOf(trx, user.id, 'restock'), q.totalAmount);
    }
    const payAmount = offlineShared ? 0 : q.totalAmount - balanceUsed;
    const t = now();
    const values: PlacedValues = {
      user_id: user.id,
      action: q.action,
      status: STATUS.awaitingPayment,
      level_id: q.levelId,
      approver_id: q.approverId,
      stock_owner_id: q.stockOwnerId,
      sharer_id: q.sharerId,
      can_leader: q.offline ? 1 : 0,
      goods_amount: q.goodsAmount,
      shipping_amount: q.shippingAmount,
      total_amount: q.totalAmount,
      user_money_used: balanceUsed,
      pay_amount: payAmount,
      address_id: q.address?.address_id ?? null,
      consignee: q.address?.consignee ?? '',
      mobile: q.address?.mobile ?? '',
      address: q.address ? addressLine(q.address) : '',
      created_at: t,
    };
    const lines: LineColumns = {
      goodsIds: q.lines.map((l) => l.goods.goods_id),
      names: q.lines.map((l) => l.goods.goods_name),
      imgs: q.lines.map((l) => l.goods.original_img),
      nums: q.lines.map((l) => l.num),
      prices: q.lines.map((l) => l.unit),
    };
    const order = isPostgres(trx)
      ? await insertNumberedOrder.first(trx, { ...values, ...lines, stamp: chinaStamp(), tail: snTail() })
      : await insertOrder.first(trx, { ...values, order_sn: provisionalSn() });
    if (!order) throw new Error('order insert returned no row');
    let sn = order.order_sn;
    if (!isPostgres(trx)) {
      sn = orderSn(order.id);
      await setOrderSn.changes(trx, { id: order.id, sn });
      await insertOrderGoods.changes(trx, { ...lines, orderId: order.id });
    }
    if (q.action === 'buy' && input.assembleId) await joinGroup(trx, user.id, input.assembleId, order.id, q.lines.map((l) => l.goods.goods_id));
    const takes: StockMove[] = q.take.map((tk) => ({
      ownerId: tk.ownerId, goodsId: tk.goodsId, family: tk.family, change: -tk.num, reason: 'order_take', orderId: order.id,
    }));
    // What a settled-at-once order credits is locked with what it takes, all before the first move.
    const settlesNow = payAmount === 0 && q.statusWhenPaid === STATUS.done;
    const refuse = (tk: StockMove) => {
      const name = q.lines.find((l) => l.goods.goods_id === tk.goodsId)?.goods.goods_name ?? '';
      return new Refusal(tk.ownerId === COMPANY ? `${name}库存不足` : '库存不足');
    };
    await moveStocks(trx, takes, refuse, { alsoLock: settlesNow ? q.credit.map((c) => ({ ...c, change: c.num })) : [] });
    if (balanceUsed > 0) {
      const ok = await tryMoveMoney(trx, { userId: user.id, kind: 'restock', change: -balanceUsed, reason: 'order_pay', orderId: order.id });
      if (ok === null) throw new Refusal('补货余额不足');
    }
    let status: number = order.status;
    if (payAmount === 0) status = (await settlePaid(trx, order.id)) ?? status;
    return {
      paidAtOnce: status !== order.status,
      order_id: order.id,
      order_sn: sn,
      order_amount: yuan(payAmount),
      total_amount: yuan(q.totalAmount),
      user_money_used: yuan(balanceUsed),
      order_type_num: status,
    };
  });
  // Counted once committed: a shared commit that fails runs its orders again.
  announce('order_placed');
  const { paidAtOnce, ...reply } = placed;
  if (paidAtOnce) announce('order_paid');
  return reply;
}

/** Credit plan of a placed order, rebuilt from its lines. */
async function creditPlan(trx: Trx, order: OrderRow) {
  const lines = await trx.selectFrom('order_goods').select(['goods_id', 'goods_num', 'price']).where('order_id', '=', order.id).execute();
  const plan: Array<{ family: 'a' | 'gift' | 'tuoke'; goodsId: number; num: number }> = [];
  if (order.action === 'gift' || order.action === 'tuoke') {
    for (const l of lines) plan.push({ family: order.action, goodsId: l.goods_id, num: l.goods_num });
  } else if (order.action === 'agent') {
    const bonus = await trx
      .selectFrom('goods')
      .select(['goods_id', 'gift_price'])
      .where('goods_id', 'in', lines.map((l) => l.goods_id))
      .execute();
    const withGift = new Set(bonus.filter((b) => b.gift_price > 0).map((b) => b.goods_id));
    for (const l of lines) {
      plan.push({ family: 'a', goodsId: l.goods_id, num: l.goods_num });
      if (withGift.has(l.goods_id)) plan.push({ family: 'gift', goodsId: l.goods_id, num: l.goods_num });
    }
  }
  return plan;
}

/**
 * Marks an order waiting for payment as paid and runs what follows: the state it
 * moves to, and for packs and company-approved restocks the boxes it credits.
 * Returns the new state, or undefined when the order was no longer waiting for payment.
 */
export async function settlePaid(trx: Trx, orderId: number): Promise<number | undefined> {
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order || order.status !== STATUS.awaitingPayment) return undefined;
  if (order.action === 'deposit') return settleDeposit(trx, order);
  let next: number = STATUS.awaitingShipment;
  if (order.action === 'gift' || order.action === 'tuoke') next = STATUS.done;
  else if (order.action === 'agent') next = order.approver_id === COMPANY ? STATUS.done : STATUS.awaitingApproval;
  else if (order.sharer_id !== null) next = STATUS.awaitingApproval;
  const t = now();
  const moved = await trx
    .updateTable('orders')
    .set({
      status: next,
      paid_at: t,
      sharer_respond_by: order.sharer_id !== null && next === STATUS.awaitingApproval ? t + SHARER_WAIT_SECONDS : null,
      approved_at: order.action === 'agent' && next === STATUS.done ? t : null,
      completed_at: next === STATUS.done ? t : null,
    })
    .where('id', '=', orderId)
    .where('status', '=', STATUS.awaitingPayment)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return undefined;
  await commissionsForPaidOrder(trx, order);
  if (next === STATUS.done) {
    // The buyer's row before their stock rows, as everywhere.
    if (order.action === 'agent') await raiseLevel(trx, order);
    const credits = (await creditPlan(trx, order)).map((c) => ({
      ownerId: order.user_id, goodsId: c.goodsId, family: c.family, change: c.num, reason: 'order_credit', orderId,
    }));
    await moveStocks(trx, credits);
  }
  return next;
}

/**
 * Cancels an order still waiting for payment, giving back exactly the stock and the
 * balance it took. The state change is conditional, so this happens once.
 */
export async function cancelOrder(trx: Trx, orderId: number, reason: 'user' | 'expired'): Promise<boolean> {
  const moved = await trx
    .updateTable('orders')
    .set({ status: STATUS.cancelled, cancelled_at: now(), cancel_reason: reason })
    .where('id', '=', orderId)
    .where('status', '=', STATUS.awaitingPayment)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;
  await giveBack(trx, orderId);
  return true;
}

/**
 * Closes a shared pick-up its sharer left unanswered: gives back exactly the stock and the balance
 * it took, once (the state change 1 → 0 is conditional), and marks an online payment for refund.
 */
export async function closeUnansweredPickup(trx: Trx, orderId: number, now: number): Promise<boolean> {
  const moved = await trx
    .updateTable('orders')
    .set({ status: STATUS.cancelled, cancelled_at: now, cancel_reason: 'sharer_timeout', sharer_respond_by: null })
    .where('id', '=', orderId)
    .where('status', '=', STATUS.awaitingApproval)
    .where('sharer_id', 'is not', null)
    .where('sharer_respond_by', '<=', now)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;
  await giveBack(trx, orderId);
  // Its money goes back, so whatever it earned anyone goes back too.
  await clawBackCommissions(trx, orderId);
  await trx.updateTable('payments').set({ status: 'refund_due' }).where('order_id', '=', orderId).where('status', '=', 'paid').execute();
  return true;
}

/** Gives back what an order's ledger rows took: its stock and the restock balance it used. */
export async function giveBack(trx: Trx, orderId: number): Promise<void> {
  const taken = await trx
    .selectFrom('stock_ledger')
    .select(['owner_id', 'goods_id', 'family', 'change'])
    .where('order_id', '=', orderId)
    .where('reason', '=', 'order_take')
    .orderBy('id')
    .execute();
  await moveStocks(
    trx,
    taken.map((s) => ({ ownerId: s.owner_id, goodsId: s.goods_id, family: s.family, change: -s.change, reason: 'order_cancel', orderId })),
  );
  const order = await trx.selectFrom('orders').select(['user_id', 'user_money_used']).where('id', '=', orderId).executeTakeFirstOrThrow();
  const used = Number(order.user_money_used);
  if (used > 0) await tryMoveMoney(trx, { userId: order.user_id, kind: 'restock', change: used, reason: 'order_cancel', orderId });
}

/** The user's own order. Someone else's order gets the same answer as a missing one. */
export async function ownOrder(db: Q, user: AuthUser, orderId: number): Promise<OrderRow> {
  if (rowId(orderId) === 0) throw new Refusal(NO_ORDER);
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', user.id).executeTakeFirst();
  if (!order) throw new Refusal(NO_ORDER);
  return order;
}

export async function cancelOwnOrder(db: DB, user: AuthUser, orderId: number): Promise<void> {
  const order = await ownOrder(db, user, orderId);
  if (order.status !== STATUS.awaitingPayment) throw new Refusal(`订单${statusText(order.status, order.cancel_reason)}，不能取消`);
  const done = await db.transaction().execute((trx) => cancelOrder(trx, orderId, 'user'));
  if (!done) throw new Refusal('订单状态已变化，不能取消');
}

export async function confirmReceipt(db: DB, user: AuthUser, orderId: number): Promise<void> {
  const order = await ownOrder(db, user, orderId);
  if (order.status !== STATUS.shipped) throw new Refusal(`订单${statusText(order.status, order.cancel_reason)}，不能确认收货`);
  const t = now();
  await db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ status: STATUS.done, completed_at: t })
      .where('id', '=', orderId)
      .where('status', '=', STATUS.shipped)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化');
    await releaseCommissions(trx, orderId);
  });
}

/** Times shown to users are China time. */
export function timeText(epoch: number | null): string {
  return epoch ? chinaTime(epoch * 1000) : '';
}

async function records(db: Q, orders: OrderRow[]): Promise<OrderRecord[]> {
  if (orders.length === 0) return [];
  const lines = await db
    .selectFrom('order_goods')
    .leftJoin('goods', 'goods.goods_id', 'order_goods.goods_id')
    .select(['order_goods.order_id', 'order_goods.goods_id', 'order_goods.goods_name', 'order_goods.original_img', 'order_goods.goods_num', 'order_goods.price', 'goods.shop_price'])
    .where('order_goods.order_id', 'in', orders.map((o) => o.id))
    .orderBy('order_goods.id')
    .execute();
  return orders.map((o) => ({
    order_id: o.id,
    order_sn: o.order_sn,
    order_type: statusText(o.status, o.cancel_reason),
    order_type_num: o.status,
    order_type_label: ACTION_LABEL[o.action] ?? '',
    order_goods: lines
      .filter((l) => l.order_id === o.id)
      .map((l) => ({
        // The goods' own price; what was paid per unit is member_goods_price.
        goods: { goods_id: l.goods_id, original_img: l.original_img, goods_name: l.goods_name, shop_price: yuan(l.shop_price ?? l.price) },
        member_goods_price: yuan(l.price),
        goods_num: l.goods_num,
      })),
    order_return_desc: o.refund_type === -1 && o.return_desc ? `${RETURN_TEXT[-1]}：${o.return_desc}` : (RETURN_TEXT[o.refund_type] ?? ''),
    add_time: timeText(o.created_at),
    total_amount: yuan(o.total_amount),
    address: o.address,
    action: o.action,
    refund_type: o.refund_type,
  }));
}

export async function listOrders(db: Q, user: AuthUser, page: number, type: number): Promise<OrderPage> {
  const statuses = TAB_STATUSES[type];
  let base = db.selectFrom('orders').where('user_id', '=', user.id).where('action', '<>', 'deposit');
  if (statuses) base = base.where('status', 'in', statuses);
  const p = pageIndex(page);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base.selectAll().orderBy('id', 'desc').limit(ORDER_PAGE_SIZE).offset((p - 1) * ORDER_PAGE_SIZE).execute(),
  ]);
  const total = Number(count?.n ?? 0);
  return {
    data: await records(db, rows),
    current_page: p,
    last_page: Math.max(1, Math.ceil(total / ORDER_PAGE_SIZE)),
    per_page: ORDER_PAGE_SIZE,
    total,
  };
}

export async function orderDetail(db: Q, user: AuthUser, orderId: number): Promise<OrderDetail> {
  const order = await ownOrder(db, user, orderId);
  const [rec] = await records(db, [order]);
  return {
    ...rec!,
    id: order.id,
    consignee: order.consignee,
    mobile: order.mobile,
    shipping_name: order.shipping_name,
    shipping_no: order.shipping_no,
    order_amount: yuan(order.pay_amount),
    user_money_used: yuan(order.user_money_used),
    confirm_time: timeText(order.approved_at),
  };
}

/** What returning the order would take back: everything it credited, while it is still held. */
async function returnPlan(db: Q, user: AuthUser, orderId: number) {
  const order = await ownOrder(db, user, orderId);
  if (order.action !== 'agent') throw new Refusal('只有补货订单可以退货');
  if (order.refund_type !== 0) throw new Refusal(RETURN_TEXT[order.refund_type] ?? '该订单不能退货');
  if (order.status !== STATUS.done || !order.approved_at) throw new Refusal('订单审核通过后才能退货');
  if (now() - order.approved_at > RETURN_WINDOW_DAYS * 86400) throw new Refusal(`已超过${RETURN_WINDOW_DAYS}天退货期限`);
  const credited = await db
    .selectFrom('stock_ledger')
    .select(['goods_id', 'family', 'change'])
    .where('order_id', '=', orderId)
    .where('reason', '=', 'order_credit')
    .where('owner_id', '=', user.id)
    .execute();
  for (const fam of ['a', 'gift'] as const) {
    const items = credited.filter((c) => c.family === fam);
    const held = await stocksOf(db, user.id, fam, items.map((c) => c.goods_id));
    for (const c of items) if ((held.get(c.goods_id) ?? 0) < c.change) throw new Refusal('库存已提货或转出，不能退货');
  }
  return { order, credited };
}

export async function refundOffer(db: Q, user: AuthUser, orderId: number): Promise<RefundOffer> {
  const { order } = await returnPlan(db, user, orderId);
  const lines = await db.selectFrom('order_goods').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
  return {
    total_num: lines.reduce((s, l) => s + l.goods_num, 0),
    total_amount: yuan(order.total_amount),
    goods: lines.map((l) => ({ goods_id: l.goods_id, original_img: l.original_img, goods_name: l.goods_name, num: l.goods_num, price: yuan(l.price) })),
  };
}

/**
 * Asks for the return of a whole restock order. The boxes are held from the buyer's
 * stock at once; the company settles its own returns at once (boxes back to the
 * warehouse, the whole amount to the restock balance); an upline reviews theirs.
 */
export async function requestReturn(db: DB, user: AuthUser, orderId: number): Promise<string> {
  const { order } = await returnPlan(db, user, orderId);
  return db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ refund_type: 1 })
      .where('id', '=', orderId)
      .where('refund_type', '=', 0)
      .where('status', '=', STATUS.done)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该订单已申请退货');
    await lockUsers(trx, [user.id]);
    const credited = await trx
      .selectFrom('stock_ledger')
      .select(['goods_id', 'family', 'change'])
      .where('order_id', '=', orderId)
      .where('reason', '=', 'order_credit')
      .where('owner_id', '=', user.id)
      .execute();
    const holds: StockMove[] = credited.map((c) => ({ ownerId: user.id, goodsId: c.goods_id, family: c.family, change: -c.change, reason: 'return_hold', orderId }));
    const notHeld = () => new Refusal('库存已提货或转出，不能退货');
    if (order.approver_id !== COMPANY) {
      await moveStocks(trx, holds, notHeld);
      return '退货申请已提交，等待审核';
    }
    const accepts: StockMove[] = credited.map((c) => ({ ownerId: COMPANY, goodsId: c.goods_id, family: c.family, change: c.change, reason: 'return_accept', orderId }));
    await moveStocks(trx, [...holds, ...accepts], notHeld);
    const amount = Number(order.total_amount);
    if (amount > 0) await tryMoveMoney(trx, { userId: user.id, kind: 'restock', change: amount, reason: 'return_refund', orderId });
    await trx.updateTable('orders').set({ refund_type: 2 }).where('id', '=', orderId).execute();
    await clawBackCommissions(trx, orderId);
    await undoLevelRise(trx, order);
    return `退货成功，${yuan(amount)}元已退回补货余额`;
  });
}
