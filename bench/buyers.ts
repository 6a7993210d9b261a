/*
 * Prepares accounts and stock for the order benchmarks and reads back what the orders did.
 * Accounts are copied straight into the server's SQLite file, then logged in and given addresses
 * through the API, so their tokens and address ids are ones the server issued. The stock and order
 * helpers use the same database handle: set the stock and note the last order id before a run,
 * then count the boxes ordered after that id.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { post } from './servers';

export function openDb(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'tavimo.sqlite'));
  // The server works on the same file, so a statement here waits up to 10 seconds for a lock
  // instead of failing at once with SQLITE_BUSY.
  db.pragma('busy_timeout = 10000');
  return db;
}

/** Columns of a user row that must stay unique when the row is copied. */
const UNIQUE_USER_COLUMN = /code|openid|phone/;

/**
 * Copies the account `template` `count` times (same password, level and inviter) and logs each copy in.
 * Returns the copies' ids and tokens.
 */
export async function cloneAccounts(
  url: string,
  db: Database.Database,
  template: string,
  password: string,
  count: number,
  tag: string,
): Promise<Array<{ id: number; token: string }>> {
  const row = db.prepare('SELECT * FROM users WHERE phone = ?').get(template) as Record<string, unknown> | undefined;
  if (!row) throw new Error(`no user ${template} in the seed`);
  const columns = Object.keys(row).filter((c) => c !== 'id');
  const insert = db.prepare(`INSERT INTO users (${columns.join(',')}) VALUES (${columns.map((c) => '@' + c).join(',')})`);
  const phones: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Padding keeps the number at 11 digits whatever the tag's length: tag "9" and i = 12 give
      // 137, 9 and 0000012. Different tags of the same length keep sets of copies apart.
      const phone = `137${tag}${String(i).padStart(8 - tag.length, '0')}`;
      phones.push(phone);
      // The phone is already in the list, so an account left by an earlier call is not inserted
      // again but still gets logged in below.
      if (db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) continue;
      const copy: Record<string, unknown> = { ...row };
      // Only text values are replaced, so a null stays null. The phone gets a placeholder here
      // too, which the spread at the insert overwrites with the real one.
      for (const c of columns) if (UNIQUE_USER_COLUMN.test(c) && typeof row[c] === 'string') copy[c] = `B${tag}${i}`;
      // Must follow the loop above, which also matches these columns; SQLite lets many rows hold
      // NULL in a unique column.
      for (const c of columns) if (c.includes('openid')) copy[c] = null;
      insert.run({ ...copy, phone, nickname: `压测${tag}${i}` });
    }
  })();
  const out: Array<{ id: number; token: string }> = [];
  // Logins wait until the transaction has committed, since the server reads through its own
  // connection and would not see the new rows before that.
  for (const phone of phones) {
    const login = await post(url, 'AppLogin/login', { phone, type: 0, password });
    if (login.json.state !== 1) throw new Error(`login of ${phone}: ${login.json.msg}`);
    const id = (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
    out.push({ id, token: String(login.json.data.token) });
  }
  return out;
}

/**
 * Makes `count` customer accounts like the demo customer (same password), logs each in
 * and gives each a delivery address through the API. Returns their tokens and address ids.
 */
export async function makeBuyers(
  url: string,
  db: Database.Database,
  template: string,
  password: string,
  count: number,
): Promise<Array<{ token: string; addressId: string }>> {
  const buyers: Array<{ token: string; addressId: string }> = [];
  for (const { token } of await cloneAccounts(url, db, template, password, count, '9')) {
    const saved = await post(url, 'user/addresssave', {
      token, consignee: '压测买家', mobile: '13970000000', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路478号', default: 1,
    });
    if (saved.json.state !== 1) throw new Error(`address of a buyer: ${saved.json.msg}`);
    buyers.push({ token, addressId: String(saved.json.address_id) });
  }
  return buyers;
}

export function companyStock(db: Database.Database, goodsId: number): number {
  const r = db.prepare("SELECT qty FROM stocks WHERE owner_id = 0 AND goods_id = ? AND family = 'a'").get(goodsId) as { qty: number } | undefined;
  // NaN marks a missing row, which a caller could not tell from sold-out stock if it were 0.
  return r?.qty ?? NaN;
}

export function setCompanyStock(db: Database.Database, goodsId: number, qty: number): void {
  const r = db.prepare("UPDATE stocks SET qty = ? WHERE owner_id = 0 AND goods_id = ? AND family = 'a'").run(qty, goodsId);
  // An UPDATE that matches nothing is no error in SQL, so the change count is what reveals a
  // missing stock row.
  if (r.changes !== 1) throw new Error(`no company stock row for goods ${goodsId}`);
}

export function lastOrderId(db: Database.Database): number {
  return (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM orders').get() as { id: number }).id;
}

/** Boxes of a goods in orders made after `afterId`. */
export function boxesOrdered(db: Database.Database, goodsId: number, afterId: number): { orders: number; boxes: number } {
  // An order with two lines of the same goods counts as one order, while the boxes of both lines
  // are summed; no matching order gives 0 and 0.
  return db
    .prepare('SELECT COUNT(DISTINCT o.id) AS orders, COALESCE(SUM(g.goods_num), 0) AS boxes FROM orders o JOIN order_goods g ON g.order_id = o.id WHERE o.id > ? AND g.goods_id = ?')
    .get(afterId, goodsId) as { orders: number; boxes: number };
}
