import { sql } from 'kysely';
import type { DB, Trx } from '../db';
import { COMPANY, type StockFamily } from '../db/schema/orders';
import { Refusal } from './refusal';
import { prepared } from '../db/prepared';
import { isPostgres, nowSeconds } from '../db/ddl';

export { COMPANY };
export type { StockFamily };

type Q = DB | Trx;

const now = nowSeconds;

/** Sellable units of a goods in the company warehouse. */
export async function companyStock(db: Q, goodsId: number): Promise<number> {
  return stockOf(db, COMPANY, goodsId, 'a');
}

export async function stockOf(db: Q, ownerId: number, goodsId: number, family: StockFamily): Promise<number> {
  const row = await db
    .selectFrom('stocks')
    .select('qty')
    .where('owner_id', '=', ownerId)
    .where('goods_id', '=', goodsId)
    .where('family', '=', family)
    .executeTakeFirst();
  return row?.qty ?? 0;
}

const heldStocks = prepared((db, p: { ownerId: number; family: StockFamily; goodsIds: number[] }) =>
  db
    .selectFrom('stocks')
    .select(['goods_id', 'qty'])
    .where('owner_id', '=', p.ownerId)
    .where('family', '=', p.family)
    .where('goods_id', 'in', p.goodsIds),
);

/** An owner's stock of one family for several goods (goods without a row hold 0). */
export async function stocksOf(db: Q, ownerId: number, family: StockFamily, goodsIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(goodsIds.map((id) => [id, 0]));
  if (goodsIds.length === 0) return out;
  const rows = await heldStocks.all(db, { ownerId, family, goodsIds });
  for (const r of rows) out.set(r.goods_id, r.qty);
  return out;
}

export interface StockMove {
  ownerId: number;
  goodsId: number;
  family: StockFamily;
  /** Positive puts in, negative takes out. */
  change: number;
  reason: string;
  orderId?: number | null;
}

type Move = { ownerId: number; goodsId: number; family: StockFamily; n: number; t: number };

const takeStock = prepared((db, p: Move) =>
  db
    .updateTable('stocks')
    .set({ qty: sql`qty - ${p.n}`, updated_at: p.t })
    .where('owner_id', '=', p.ownerId)
    .where('goods_id', '=', p.goodsId)
    .where('family', '=', p.family)
    .where('qty', '>=', p.n)
    .returning('qty'),
);

/** PostgreSQL: the take and its ledger row in one statement, so a contended row is held one round trip less. */
const takeStockLogged = prepared((db, p: Move & { change: number; reason: string; orderId: number | null }) =>
  db
    .with('taken', (q) =>
      q
        .updateTable('stocks')
        .set({ qty: sql`qty - ${p.n}`, updated_at: p.t })
        .where('owner_id', '=', p.ownerId)
        .where('goods_id', '=', p.goodsId)
        .where('family', '=', p.family)
        .where('qty', '>=', p.n)
        .returning('qty'),
    )
    .insertInto('stock_ledger')
    .columns(['owner_id', 'goods_id', 'family', 'change', 'balance_after', 'reason', 'order_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('taken')
        .select([
          sql<number>`cast(${p.ownerId} as integer)`.as('owner_id'),
          sql<number>`cast(${p.goodsId} as integer)`.as('goods_id'),
          sql<StockFamily>`cast(${p.family} as varchar)`.as('family'),
          sql<number>`cast(${p.change} as integer)`.as('change'),
          'taken.qty',
          sql<string>`cast(${p.reason} as varchar)`.as('reason'),
          sql<number | null>`cast(${p.orderId} as integer)`.as('order_id'),
          sql<number>`cast(${p.t} as bigint)`.as('created_at'),
        ]),
    )
    .returning('balance_after'),
);

const putStock = prepared((db, p: Move) =>
  db
    .insertInto('stocks')
    .values({ owner_id: p.ownerId, goods_id: p.goodsId, family: p.family, qty: p.n, updated_at: p.t })
    .onConflict((oc) => oc.columns(['owner_id', 'goods_id', 'family']).doUpdateSet({ qty: sql`stocks.qty + ${p.n}`, updated_at: p.t }))
    .returning('qty'),
);

const stockLedgerRow = prepared(
  (
    db,
    p: { ownerId: number; goodsId: number; family: StockFamily; change: number; balance: number; reason: string; orderId: number | null; t: number },
  ) =>
    db.insertInto('stock_ledger').values({
      owner_id: p.ownerId,
      goods_id: p.goodsId,
      family: p.family,
      change: p.change,
      balance_after: p.balance,
      reason: p.reason,
      order_id: p.orderId,
      created_at: p.t,
    }),
);

/**
 * Moves stock and writes its ledger row; run inside a transaction. A take only
 * succeeds when enough is held (conditional update), so stock never goes negative.
 * Returns the balance after, or null when the take was refused.
 */
export async function tryMoveStock(trx: Trx, m: StockMove): Promise<number | null> {
  if (!Number.isInteger(m.change) || m.change === 0) throw new Error(`bad stock change ${m.change}`);
  const t = now();
  let balance: number | undefined;
  if (m.change < 0 && isPostgres(trx)) {
    const row = await takeStockLogged.first(trx, {
      ownerId: m.ownerId, goodsId: m.goodsId, family: m.family, n: -m.change, t, change: m.change, reason: m.reason, orderId: m.orderId ?? null,
    });
    return row ? row.balance_after : null;
  }
  if (m.change < 0) {
    const row = await takeStock.first(trx, { ownerId: m.ownerId, goodsId: m.goodsId, family: m.family, n: -m.change, t });
    if (!row) return null;
    balance = row.qty;
  } else {
    const row = await putStock.first(trx, { ownerId: m.ownerId, goodsId: m.goodsId, family: m.family, n: m.change, t });
    if (!row) throw new Error('stock credit wrote no row');
    balance = row.qty;
  }
  await stockLedgerRow.changes(trx, {
    ownerId: m.ownerId, goodsId: m.goodsId, family: m.family, change: m.change, balance, reason: m.reason, orderId: m.orderId ?? null, t,
  });
  return balance;
}

export interface StockKey {
  ownerId: number;
  goodsId: number;
  family: StockFamily;
}

export const stockKey = (k: StockKey): string => `${k.ownerId}:${k.goodsId}:${k.family}`;

/** The one order in which stock rows are locked: owner (the company, 0, first), goods, family. */
export function byStockKey(a: StockKey, b: StockKey): number {
  return a.ownerId - b.ownerId || a.goodsId - b.goodsId || (a.family < b.family ? -1 : a.family > b.family ? 1 : 0);
}

/**
 * Locks every stock row a transaction is about to move, before its first move, one row at a
 * time in (owner, goods, family) order, so transactions that share rows always wait for each
 * other in the same direction and never deadlock. A row to be credited that does not exist yet
 * is inserted (qty 0) in its turn: a concurrent insert of it waits in that same turn. SQLite's
 * transactions already hold the database's write lock, so there the rows are only read.
 * Returns the quantities held, by `stockKey`.
 */
export async function lockStocks(trx: Trx, moves: ReadonlyArray<StockKey & { change: number }>): Promise<Map<string, number>> {
  const keys = new Map<string, StockKey & { credit: boolean }>();
  for (const m of moves) {
    const k = stockKey(m);
    const prev = keys.get(k);
    keys.set(k, { ownerId: m.ownerId, goodsId: m.goodsId, family: m.family, credit: (prev?.credit ?? false) || m.change > 0 });
  }
  const held = new Map<string, number>();
  const sorted = [...keys.values()].sort(byStockKey);
  if (!isPostgres(trx)) {
    for (const k of sorted) held.set(stockKey(k), await stockOf(trx, k.ownerId, k.goodsId, k.family));
    return held;
  }
  const t = now();
  for (const k of sorted) {
    const row = k.credit
      ? await trx
          .insertInto('stocks')
          .values({ owner_id: k.ownerId, goods_id: k.goodsId, family: k.family, qty: 0, updated_at: t })
          .onConflict((oc) => oc.columns(['owner_id', 'goods_id', 'family']).doUpdateSet({ qty: sql`stocks.qty` }))
          .returning('qty')
          .executeTakeFirst()
      : await trx
          .selectFrom('stocks')
          .select('qty')
          .where('owner_id', '=', k.ownerId)
          .where('goods_id', '=', k.goodsId)
          .where('family', '=', k.family)
          .forUpdate()
          .executeTakeFirst();
    held.set(stockKey(k), row?.qty ?? 0);
  }
  return held;
}

export interface MoveStocksOptions {
  /** Rows the transaction moves later (a settled-at-once order's credits), locked now with these. */
  alsoLock?: ReadonlyArray<StockKey & { change: number }>;
  /** The caller has locked every row already (lockStocks). */
  locked?: boolean;
}

/**
 * Locks the rows of all `moves` (lockStocks), then makes them in the same order. The first
 * take that is not covered is handed to `refuse`, whose error ends the transaction.
 */
export async function moveStocks(
  trx: Trx,
  moves: StockMove[],
  refuse: (m: StockMove) => Error = () => new Refusal('库存不足'),
  opts: MoveStocksOptions = {},
): Promise<void> {
  // SQLite's write lock is the transaction's already: nothing to lock, nothing to read first.
  // A single row is locked by its own move: there is no other row to order it against.
  const all = [...moves, ...(opts.alsoLock ?? [])];
  if (!opts.locked && isPostgres(trx) && new Set(all.map(stockKey)).size > 1) await lockStocks(trx, all);
  for (const m of [...moves].sort(byStockKey)) {
    if ((await tryMoveStock(trx, m)) === null) throw refuse(m);
  }
}

/** As tryMoveStock, refusing with `msg` when not enough is held. */
export async function moveStock(trx: Trx, m: StockMove, msg = '库存不足'): Promise<number> {
  const balance = await tryMoveStock(trx, m);
  if (balance === null) throw new Refusal(msg);
  return balance;
}
