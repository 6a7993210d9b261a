/*
 * Reads an owner's stock holdings and movement history for the record screens and writes nothing.
 * The two exported functions normalise the page number, then load the holdings and one page of
 * movements side by side. Movements come from the conversions table for kind 3 and from the stock
 * ledger for the other kinds. Ledger pages are built in steps: pick the page's orders, load their
 * details, load their ledger rows, then join them all in memory.
 */
import type { CloudLog, CloudSummary, MovementRecord, TuokeLog } from '@api/stock';
import type { DB, Trx } from '../db';
import type { StockFamily } from '../db/schema/orders';
import type { AuthUser } from './accounts';
import { pageNumber } from './catalog';
import { ACTION_LABEL, RETURN_TEXT, statusText } from './orderStatus';
import { timeText } from './orders';

type Q = DB | Trx;

/**
 * Counts orders or conversions, not ledger rows: an order with several goods takes one place on
 * the page.
 */
export const LOG_PAGE_SIZE = 10;

/**
 * Movement kinds of the record screens and the ledger reasons each reads: 1 what orders credited;
 * 2 what left for deliveries and for lower agents' approved restocks; 4 returns, asked or received.
 */
const KIND_REASONS: Record<number, string[]> = { 1: ['order_credit'], 2: ['order_take', 'approval_out'], 4: ['return_hold', 'return_accept'] };

/**
 * Ids without a goods row are absent from the map, so callers fall back to an empty name.
 */
async function goodsNames(db: Q, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('goods').select(['goods_id', 'goods_name']).where('goods_id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r.goods_id, r.goods_name]));
}

/** One page of the orders whose ledger rows of `reason` moved the owner's stock of the family. */
async function ledgerMovements(db: Q, ownerId: number, family: StockFamily, kind: number, page: number): Promise<MovementRecord[]> {
  // The `!` relies on `movements`, which sends kind 3 elsewhere and lets through only kinds that
  // have an entry here.
  const reasons = KIND_REASONS[kind]!;
  // Newest movement first: a page of the orders by their latest ledger row of these reasons.
  const moved = await db
    .selectFrom('stock_ledger')
    .select(['order_id', (eb) => eb.fn.max('id').as('last')])
    .where('owner_id', '=', ownerId)
    .where('family', '=', family)
    .where('reason', 'in', reasons)
    .where('order_id', 'is not', null)
    .groupBy('order_id')
    .orderBy('last', 'desc')
    .limit(LOG_PAGE_SIZE)
    .offset((page - 1) * LOG_PAGE_SIZE)
    .execute();
  const orderIds = moved.map((m) => m.order_id!);
  const found = orderIds.length
    ? await db
        .selectFrom('orders')
        .innerJoin('users', 'users.id', 'orders.user_id')
        .select(['orders.id', 'orders.order_sn', 'orders.action', 'orders.status', 'orders.cancel_reason', 'orders.refund_type', 'orders.user_id', 'users.nickname'])
        .where('orders.id', 'in', orderIds)
        .execute()
    : [];
  // An `in` query promises no order, so the rows are put back in the page's sequence. An order
  // that found no match is dropped, which can leave the page short.
  const orders = orderIds.flatMap((id) => found.filter((o) => o.id === id));
  if (orders.length === 0) return [];
  // Ordered by id so that the first row of each order is its earliest movement; the time and
  // wording below depend on that.
  const rows = await db
    .selectFrom('stock_ledger')
    .select(['order_id', 'goods_id', 'change', 'reason', 'created_at'])
    .where('owner_id', '=', ownerId)
    .where('family', '=', family)
    .where('reason', 'in', reasons)
    .where('order_id', 'in', orders.map((o) => o.id))
    .orderBy('id')
    .execute();
  const names = await goodsNames(db, rows.map((r) => r.goods_id));
  return orders.map((o) => {
    const mine = rows.filter((r) => r.order_id === o.id);
    const at = timeText(mine[0]?.created_at ?? null);
    // One goods line per ledger row with the sign dropped: a change of -3 shows as ×3.
    const record: MovementRecord = {
      id: `${kind}-${o.id}`,
      desc: '',
      content: '',
      goods_log: mine.map((r) => `${names.get(r.goods_id) ?? ''} ×${Math.abs(r.change)}盒`),
      leader_time: '',
      add_time: at,
      refund_time: '',
    };
    if (kind === 1) {
      record.desc = ACTION_LABEL[o.action] ?? '订单';
      record.content = `订单号${o.order_sn}`;
      record.leader_time = at;
    } else if (kind === 2) {
      // The earliest row's reason sets the wording: an approved restock, else a pickup by the
      // owner or by someone else.
      const restock = mine[0]?.reason === 'approval_out';
      record.desc = restock ? `${o.nickname}补货` : o.user_id === ownerId ? '自己提货' : `${o.nickname}提货`;
      record.content = `订单号${o.order_sn}（${statusText(o.status, o.cancel_reason)}）`;
      record.leader_time = at;
    } else {
      record.desc = mine[0]?.reason === 'return_accept' ? `${o.nickname}退货` : '退货';
      record.content = `订单号${o.order_sn}（${RETURN_TEXT[o.refund_type] ?? '退货'}）`;
      // Returns put their time here and leave `leader_time` empty, the reverse of the other kinds.
      record.refund_time = at;
    }
    return record;
  });
}

/**
 * Each row holds both sides of a conversion, and the quantities out and in are stored separately.
 * The `3-` prefix keeps these ids apart from ledger ids.
 */
async function conversionMovements(db: Q, ownerId: number, family: StockFamily, page: number): Promise<MovementRecord[]> {
  const rows = await db
    .selectFrom('stock_conversions')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('family', '=', family)
    .orderBy('id', 'desc')
    .limit(LOG_PAGE_SIZE)
    .offset((page - 1) * LOG_PAGE_SIZE)
    .execute();
  const names = await goodsNames(db, rows.flatMap((r) => [r.from_goods_id, r.to_goods_id]));
  return rows.map((r) => {
    const from = names.get(r.from_goods_id) ?? '';
    const to = names.get(r.to_goods_id) ?? '';
    return {
      id: `3-${r.id}`,
      desc: '库存互转',
      content: `${from}${r.num_out}盒 转为 ${to}${r.num_in}盒`,
      goods_log: [`转出：${from} ×${r.num_out}盒`, `转入：${to} ×${r.num_in}盒`],
      leader_time: '',
      add_time: timeText(r.created_at),
      refund_time: '',
    };
  });
}

async function movements(db: Q, ownerId: number, family: StockFamily, kind: number, page: number, kinds: number[]): Promise<MovementRecord[]> {
  // A kind the screen does not offer gives an empty list, not an error.
  if (!kinds.includes(kind)) return [];
  if (kind === 3) return conversionMovements(db, ownerId, family, page);
  return ledgerMovements(db, ownerId, family, kind, page);
}

/**
 * The inner join leaves out stock whose goods row is gone; rows with quantity 0 stay in.
 */
async function heldRows(db: Q, ownerId: number, families: StockFamily[]) {
  return db
    .selectFrom('stocks')
    .innerJoin('goods', 'goods.goods_id', 'stocks.goods_id')
    .select(['stocks.goods_id', 'goods.goods_name', 'stocks.family', 'stocks.qty'])
    .where('stocks.owner_id', '=', ownerId)
    .where('stocks.family', 'in', families)
    .orderBy('stocks.goods_id')
    .execute();
}

export async function cloudLog(db: Q, user: AuthUser, q: { page: number; type: number; gift: number }): Promise<CloudLog> {
  const page = pageNumber(q.page);
  // `gift` picks the family of the movements only; the holdings cover both families.
  const family: StockFamily = q.gift === 0 ? 'a' : 'gift';
  // Type 0 falls back to kind 1.
  const [held, list] = await Promise.all([
    heldRows(db, user.id, ['a', 'gift']),
    movements(db, user.id, family, q.type || 1, page, [1, 2, 3, 4]),
  ]);
  const goods = new Map<number, CloudSummary>();
  // Folds a goods' family rows into one summary: `a` 5 and `gift` 2 become { a: 5, gift: 2 }, and
  // a family without a row stays 0.
  for (const h of held) {
    const s = goods.get(h.goods_id) ?? { goods_id: h.goods_id, goods_name: h.goods_name, num: { a: 0, gift: 0 } };
    s.num[h.family as 'a' | 'gift'] = h.qty;
    goods.set(h.goods_id, s);
  }
  return { goods: [...goods.values()], list: { data: list, current_page: page, per_page: LOG_PAGE_SIZE } };
}

export async function tuokeLog(db: Q, user: AuthUser, q: { page: number; type: number }): Promise<TuokeLog> {
  const page = pageNumber(q.page);
  // With a single family each row is already one goods, so no folding is needed. Kinds 3 and 4 are
  // not offered here.
  const [held, list] = await Promise.all([heldRows(db, user.id, ['tuoke']), movements(db, user.id, 'tuoke', q.type || 1, page, [1, 2])]);
  return {
    goods: held.map((h) => ({ goods_id: h.goods_id, goods_name: h.goods_name, total_num: h.qty })),
    list: { data: list, current_page: page, per_page: LOG_PAGE_SIZE },
  };
}
