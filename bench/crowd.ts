// A crowd: many buyers ordering the last boxes of one goods at once, on SQLite and PostgreSQL.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { burst } from './bursts';
import { post } from './servers';

/** The few statements the crowd needs, on either database (`?` placeholders). */
export interface SqlDb {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * Wraps the synchronous driver in promises. Closing does nothing, so the handle stays with the
 * caller, who opened it and must close it.
 */
export function sqliteSql(db: Database.Database): SqlDb {
  return {
    async query<T>(text: string, params: unknown[] = []) {
      const stmt = db.prepare(text);
      // better-sqlite3 throws when `all` is called on a statement that returns no rows, so writes
      // go through `run` and yield an empty list.
      if (stmt.reader) return stmt.all(params) as T[];
      stmt.run(params);
      return [];
    },
    async close() {},
  };
}

export async function pgSql(url: string): Promise<SqlDb> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    async query<T>(text: string, params: unknown[] = []) {
      let i = 0;
      // Numbers the placeholders from left to right, so "a = ? AND b = ?" becomes "a = $1 AND b =
      // $2". Every question mark is replaced, so the text must not hold one inside a literal or an
      // operator.
      const r = await client.query(text.replace(/\?/g, () => `$${++i}`), params);
      return r.rows as T[];
    },
    close: () => client.end(),
  };
}

/** A PostgreSQL URL whose connections work in `schema` (made here, empty). */
export async function freshPgSchema(url: string, schema: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The name goes into the SQL unquoted, so it must be a plain identifier; the statement fails if
  // the schema already exists.
  await admin.query(`CREATE SCHEMA ${schema}`);
  const u = new URL(url);
  // PostgreSQL applies `options` when a connection starts, so each connection made with this URL
  // resolves unqualified table names in the schema, with no change to the queries.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    // CASCADE removes the tables made in the schema as well. The admin connection stays open until
    // this runs, so a caller that skips it leaves both the schema and the connection behind.
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

const UNIQUE_USER_COLUMN = /code|openid|phone/;

/** `count` copies of the customer `template`, each logged in with a delivery address. */
export async function crowdBuyers(url: string, db: SqlDb, template: string, password: string, count: number): Promise<Array<{ token: string; addressId: string }>> {
  const [row] = await db.query('SELECT * FROM users WHERE phone = ?', [template]);
  if (!row) throw new Error(`no user ${template} in the seed`);
  const columns = Object.keys(row).filter((c) => c !== 'id');
  const out: Array<{ token: string; addressId: string }> = [];
  for (let i = 0; i < count; i++) {
    const phone = `136${String(i).padStart(8, '0')}`;
    // A buyer from an earlier call is reused: the insert is skipped, but the login and the address
    // still follow, so the returned token and address id are new.
    if (!(await db.query('SELECT 1 AS x FROM users WHERE phone = ?', [phone])).length) {
      const copy: Record<string, unknown> = { ...row, phone, nickname: `人群${i}` };
      // The phone is left out because the copy already holds its new value, which this loop would
      // overwrite.
      for (const c of columns) if (UNIQUE_USER_COLUMN.test(c) && typeof row[c] === 'string' && c !== 'phone') copy[c] = `R${i}`;
      for (const c of columns) if (c.includes('openid')) copy[c] = null;
      // Placeholders are positional here, so names and values are both taken from `columns` to
      // keep the same order.
      await db.query(`INSERT INTO users (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`, columns.map((c) => copy[c]));
    }
    const login = await post(url, 'AppLogin/login', { phone, type: 0, password });
    if (login.json.state !== 1) throw new Error(`login of ${phone}: ${login.json.msg}`);
    const token = String(login.json.data.token);
    const saved = await post(url, 'user/addresssave', {
      token, consignee: '压测买家', mobile: '13970000000', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路478号', default: 1,
    });
    if (saved.json.state !== 1) throw new Error(`address of a buyer: ${saved.json.msg}`);
    out.push({ token, addressId: String(saved.json.address_id) });
  }
  return out;
}

/**
 * The figures check each other: with one box per order, `accepted` should equal `boxesInOrders`,
 * and `boxesInOrders` plus `left` should equal the starting stock. For 30 boxes and 100 buyers, a
 * sell-out reads 30, 30 and 0.
 */
export interface CrowdResult {
  p99: number;
  accepted: number;
  boxesInOrders: number;
  left: number;
}

/** Every buyer orders one box at once while the company holds `boxes`; what came of it, from the database. */
export async function crowd(url: string, db: SqlDb, goodsId: number, buyers: Array<{ token: string; addressId: string }>, boxes: number): Promise<CrowdResult> {
  await db.query("UPDATE stocks SET qty = ? WHERE owner_id = 0 AND goods_id = ? AND family = 'a'", [boxes, goodsId]);
  // Orders up to this id existed before the burst and are kept out of the sum below. Number() is
  // needed because the PostgreSQL driver returns bigint values, such as a SUM over integers, as
  // strings.
  const from = Number((await db.query<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM orders'))[0]?.id ?? 0);
  const bodies = buyers.map((b) => ({
    token: b.token, goods_list: [{ goods_id: String(goodsId), goods_num: 1 }], action: 'buy', can_leader: 0, pay_code: 'alipay', is_user_money: false, addreess_id: b.addressId, pickup_type: '',
  }));
  const r = await burst(url, 'Order/placeorder', bodies);
  // Read only after the burst has received every reply, so the figures don't catch requests still
  // being answered.
  const [stock] = await db.query<{ qty: number }>("SELECT qty FROM stocks WHERE owner_id = 0 AND goods_id = ? AND family = 'a'", [goodsId]);
  const [made] = await db.query<{ boxes: number }>(
    'SELECT COALESCE(SUM(g.goods_num), 0) AS boxes FROM orders o JOIN order_goods g ON g.order_id = o.id WHERE o.id > ? AND g.goods_id = ?',
    [from, goodsId],
  );
  return { p99: r.p99, accepted: r.ok, boxesInOrders: Number(made?.boxes ?? NaN), left: Number(stock?.qty ?? NaN) };
}

/** Group-commit sizes written by every process of ours (BATCH_STATS_FILE), added up: size → transactions. */
export function readBatchSizes(statsFile: string): Map<number, number> {
  const dir = path.dirname(statsFile);
  const base = path.basename(statsFile) + '.';
  const sum = new Map<number, number>();
  // Matches the stats file's name followed by a dot and any suffix, so each process can write a
  // file of its own beside the others.
  for (const f of readdirSync(dir).filter((n) => n.startsWith(base))) {
    try {
      // The whole file is parsed before anything is added, so a half-written one contributes
      // nothing rather than part of its counts.
      for (const [k, v] of Object.entries(JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as Record<string, number>)) sum.set(Number(k), (sum.get(Number(k)) ?? 0) + v);
    } catch {
      // being rewritten: the next read has it
    }
  }
  return sum;
}

/** Transactions in `after` not yet in `before`, as "size×count" from the largest, with their largest size. */
export function batchesBetween(before: Map<number, number>, after: Map<number, number>): { text: string; largest: number; transactions: number } {
  // From {1: 10, 4: 2} to {1: 12, 4: 2, 8: 3} the differences are 8×3 and 1×2; size 4 drops out as
  // unchanged. The largest size is then 8, and the transactions are 5.
  const diff = [...after].map(([k, v]) => [k, v - (before.get(k) ?? 0)] as const).filter(([, v]) => v > 0).sort((a, b) => b[0] - a[0]);
  return {
    text: diff.map(([k, v]) => `${k}×${v}`).join(' ') || 'none',
    largest: diff[0]?.[0] ?? 0,
    transactions: diff.reduce((s, [, v]) => s + v, 0),
  };
}
