import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { isPostgres } from '../src/db/ddl';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';

// The random part of an order number always draws the same digits here: the numbers must
// stay unique anyway, because uniqueness comes from the row id, not from luck.
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  // The draws of an order number's random tail (10^4 values; 10^6 before the row id was in it).
  const tail = (a: number, b?: number) => a === 0 && (b === 10_000 || b === 1_000_000);
  return { ...real, randomInt: (a: number, b?: number) => (tail(a, b) ? 0 : b === undefined ? real.randomInt(a) : real.randomInt(a, b)) };
});

describe.each(dialects())('order numbers ($name)', (dialect) => {
  let s: TestServer;
  let tokens: string[];
  let goodsId: number;

  beforeAll(async () => {
    s = await makeServer(dialect);
    tokens = [await s.login(PHONES.customer), await s.login(PHONES.xiandai), await s.login(PHONES.shidai)];
    goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
  });
  afterAll(async () => {
    await s.close();
  });

  it('gives a burst of orders within one second distinct, readable numbers', async () => {
    const started = Date.now();
    const placed = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        s.call('Order/placeorder', { token: tokens[i % tokens.length], action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: 1 }], addreess_id: '' }),
      ),
    );
    expect(Date.now() - started).toBeLessThan(5000);
    for (const r of placed) expect(r.state, r.msg).toBe(1);
    const numbers = placed.map((r) => r.data.order_sn as string);
    expect(new Set(numbers).size).toBe(numbers.length);
    for (const r of placed) {
      // China time to the second, then the row id, then the random tail.
      expect(r.data.order_sn).toMatch(new RegExp(`^20\\d{12}0*${r.data.order_id}\\d{4}$`));
    }
    const stored = await s.db.selectFrom('orders').select(['id', 'order_sn']).where('id', 'in', placed.map((r) => r.data.order_id)).execute();
    expect(Object.fromEntries(stored.map((o) => [o.id, o.order_sn]))).toEqual(Object.fromEntries(placed.map((r) => [r.data.order_id, r.data.order_sn])));
  });

  it('keeps the whole row id in the number once ids pass 8 digits', async () => {
    const last = 123_456_789;
    if (isPostgres(s.db)) await sql`select setval(pg_get_serial_sequence('orders', 'id'), ${last})`.execute(s.db);
    else await sql`update sqlite_sequence set seq = ${last} where name = 'orders'`.execute(s.db);
    const placed = await Promise.all(
      tokens.map((token) => s.call('Order/placeorder', { token, action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: 1 }], addreess_id: '' })),
    );
    for (const r of placed) {
      expect(r.state, r.msg).toBe(1);
      expect(r.data.order_id).toBeGreaterThan(last);
      expect((r.data.order_sn as string).slice(14, -4)).toBe(String(r.data.order_id));
    }
    const stored = await s.db.selectFrom('orders').select(['id', 'order_sn']).where('id', '>', last).execute();
    expect(stored.map((o) => o.order_sn).sort()).toEqual(placed.map((r) => r.data.order_sn as string).sort());
  });
});
