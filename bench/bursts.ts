// Writes whose requests cannot repeat (single-use page tokens, orders approved once): measured as bursts
// of distinct requests sent at once, against ours and against the bare server answering the same path.
import type Database from 'better-sqlite3';
import { post } from './servers';
import { percentile } from './stats';

export interface BurstResult {
  /** Requests answered per second over the burst's wall time. */
  rps: number;
  p99: number;
  ok: number;
  sent: number;
}

/** Sends every body at once and waits for all replies. */
export async function burst(url: string, apiPath: string, bodies: unknown[]): Promise<BurstResult> {
  const latencies: number[] = [];
  const start = performance.now();
  const replies = await Promise.all(
    bodies.map(async (b) => {
      const t = performance.now();
      const r = await post(url, apiPath, b);
      latencies.push(performance.now() - t);
      return r;
    }),
  );
  const wall = (performance.now() - start) / 1000;
  return {
    rps: bodies.length / wall,
    p99: Math.round(percentile(latencies, 0.99)),
    ok: replies.filter((r) => r.json.state === 1).length,
    sent: bodies.length,
  };
}

/** Gives each earner one withdrawable entry per round, on the seed's orders; returns the entry ids by round. */
export function seedEarnings(db: Database.Database, earners: Array<{ id: number }>, rounds: number): number[][] {
  const orders = (db.prepare('SELECT id, user_id FROM orders ORDER BY id LIMIT ?').all(rounds) as Array<{ id: number; user_id: number }>);
  if (orders.length < rounds) throw new Error('the seed has too few orders for the earnings');
  const t = Math.floor(Date.now() / 1000);
  const insert = db.prepare(
    "INSERT INTO commissions (user_id, order_id, from_user_id, kind, amount, status, created_at, settled_at) VALUES (?, ?, ?, 'direct', 1234, 'withdrawable', ?, ?)",
  );
  return orders.map((o) => db.transaction(() => earners.map((e) => Number(insert.run(e.id, o.id, o.user_id, t, t).lastInsertRowid)))());
}

/** Restock balance of each account against the sum of its ledger; returns the accounts where they differ. */
export function restockMismatches(db: Database.Database, ids: number[]): number[] {
  const bal = db.prepare("SELECT COALESCE(SUM(amount), 0) AS v FROM balances WHERE user_id = ? AND kind = 'restock'");
  const led = db.prepare("SELECT COALESCE(SUM(change), 0) AS v FROM money_ledger WHERE user_id = ? AND kind = 'restock'");
  return ids.filter((id) => (bal.get(id) as { v: number }).v !== (led.get(id) as { v: number }).v);
}

/**
 * Copies a restock order that waits for `approverId` `count` times (same buyer, lines and amounts) and gives
 * the approver the boxes they need, with ledger rows. Returns the new order ids and the boxes per goods.
 */
export function seedWaitingRestocks(db: Database.Database, approverId: number, count: number, tag: string): { ids: number[]; boxes: Map<number, number> } {
  const order = db
    .prepare("SELECT * FROM orders WHERE status = 1 AND action = 'agent' AND approver_id = ? ORDER BY id LIMIT 1")
    .get(approverId) as Record<string, unknown> | undefined;
  if (!order) throw new Error(`no restock order waits for user ${approverId} in the seed`);
  const lines = db.prepare('SELECT * FROM order_goods WHERE order_id = ?').all(order.id) as Array<Record<string, unknown>>;
  const orderCols = Object.keys(order).filter((c) => c !== 'id');
  const lineCols = Object.keys(lines[0] ?? {}).filter((c) => c !== 'id' && c !== 'order_id');
  const insertOrder = db.prepare(`INSERT INTO orders (${orderCols.join(',')}) VALUES (${orderCols.map((c) => '@' + c).join(',')})`);
  const insertLine = db.prepare(`INSERT INTO order_goods (order_id, ${lineCols.join(',')}) VALUES (@order_id, ${lineCols.map((c) => '@' + c).join(',')})`);
  const boxes = new Map<number, number>();
  for (const l of lines) boxes.set(Number(l.goods_id), (boxes.get(Number(l.goods_id)) ?? 0) + Number(l.goods_num) * count);
  const ids = db.transaction(() => {
    const made: number[] = [];
    for (let i = 0; i < count; i++) {
      const id = Number(insertOrder.run({ ...order, order_sn: `B${tag}${String(i).padStart(6, '0')}${String(order.order_sn).slice(-6)}` }).lastInsertRowid);
      for (const l of lines) insertLine.run({ ...l, order_id: id });
      made.push(id);
    }
    const t = Math.floor(Date.now() / 1000);
    // The approver ships the cloud boxes; the gift box of each comes from the company's gift stock.
    const give = (owner: number, family: string, goodsId: number, n: number) => {
      db.prepare('INSERT INTO stocks (owner_id, goods_id, family, qty, updated_at) VALUES (?, ?, ?, 0, ?) ON CONFLICT (owner_id, goods_id, family) DO NOTHING').run(owner, goodsId, family, t);
      const after = (db.prepare('UPDATE stocks SET qty = qty + ? WHERE owner_id = ? AND goods_id = ? AND family = ? RETURNING qty').get(n, owner, goodsId, family) as { qty: number }).qty;
      db.prepare("INSERT INTO stock_ledger (owner_id, goods_id, family, change, balance_after, reason, order_id, created_at) VALUES (?, ?, ?, ?, ?, 'adjust', NULL, ?)").run(owner, goodsId, family, n, after, t);
    };
    for (const [goodsId, n] of boxes) {
      give(approverId, 'a', goodsId, n);
      give(0, 'gift', goodsId, n);
    }
    return made;
  })();
  return { ids, boxes };
}

/** The approver's cloud boxes of each goods. */
export function cloudBoxes(db: Database.Database, ownerId: number, goods: Iterable<number>): Map<number, number> {
  const q = db.prepare("SELECT qty FROM stocks WHERE owner_id = ? AND goods_id = ? AND family = 'a'");
  return new Map([...goods].map((g) => [g, (q.get(ownerId, g) as { qty: number } | undefined)?.qty ?? 0]));
}
