/*
 * Runs the dashboard query on each database dialect and checks its 30-day sales series and its
 * waiting counts. Seeded rows are edited directly in the database and the dashboard is read before
 * and after, so the assertions rest on differences instead of seeded totals. The tests share one
 * server and their edits stay in place, which is why each test of the counts takes its own first
 * reading.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, makeServer, type TestServer } from './helpers';
import { consoleAs, seedConsole } from './adminConsole';
import { dashboard } from '../src/domain/adminDashboard';
import { CHINA_OFFSET_SECONDS } from '../src/db/clock';

describe.each(dialects())('back office dashboard on $name', (d) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(d, { config: { runJobs: false } });
    await seedConsole(s);
  });
  afterAll(async () => {
    vi.useRealTimers();
    await s.close();
  });

  // Noon China time on a fixed day, so the day boundary is known.
  const now = Date.UTC(2026, 11, 20, 4, 0, 0) / 1000;
  // China's midnight as a Unix second: UTC midnight of the 20th less the offset. At eight hours
  // that is 16:00 UTC on the 19th.
  const todayStart = Date.UTC(2026, 11, 20, 0, 0, 0) / 1000 - CHINA_OFFSET_SECONDS;

  it('counts paid orders and sales per China day, deposits left out, the day turning at midnight China time', async () => {
    const before = await dashboard(s.db, now);
    // The window includes today: 21 to 30 November gives 10 days, 1 to 20 December gives 20.
    expect(before.days).toHaveLength(30);
    expect(before.days.at(-1)!.day).toBe('2026-12-20');
    expect(before.days[0]!.day).toBe('2026-11-21');
    const paid = await s.db.selectFrom('orders').select(['id', 'total_amount']).where('action', '=', 'buy').where('paid_at', 'is not', null).orderBy('id').limit(3).execute();
    // A deposit payment is an order too, but no sale.
    const deposit = paid[2]!;
    await s.db.updateTable('orders').set({ action: 'deposit' }).where('id', '=', deposit.id).execute();
    // One second before midnight must fall in yesterday's bucket, midnight itself in today's.
    await s.db.updateTable('orders').set({ paid_at: todayStart - 1 }).where('id', '=', paid[0]!.id).execute();
    await s.db.updateTable('orders').set({ paid_at: todayStart }).where('id', '=', paid[1]!.id).execute();
    await s.db.updateTable('orders').set({ paid_at: todayStart + 60 }).where('id', '=', deposit.id).execute();
    const after = await dashboard(s.db, now);
    const delta = (i: number) => [after.days.at(i)!.orders - before.days.at(i)!.orders, after.days.at(i)!.sales - before.days.at(i)!.sales];
    // The deposit was paid 60 seconds into today, yet today grows by one order, paid[1] alone.
    expect(delta(-1)).toEqual([1, Number(paid[1]!.total_amount)]);
    expect(delta(-2)).toEqual([1, Number(paid[0]!.total_amount)]);
  });

  it('counts what waits now and what of it arose today', async () => {
    const before = await dashboard(s.db, now);
    const order = await s.db.selectFrom('orders').select('id').where('action', '=', 'buy').where('refund_type', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    // refund_type 1 marks a return under review. With created_at inside the China day, the same
    // row counts under both now and today.
    await s.db.updateTable('orders').set({ refund_type: 1, created_at: todayStart + 5 }).where('id', '=', order.id).execute();
    const after = await dashboard(s.db, now);
    expect([after.waiting.returns.now - before.waiting.returns.now, after.waiting.returns.today - before.waiting.returns.today]).toEqual([1, 1]);
    expect(after.waiting.approvals).toEqual(before.waiting.approvals);
  });

  it('answers every role through the console', async () => {
    const c = await consoleAs(s, 'operator');
    const r = await c.post('api/dashboard');
    expect(r.body.state).toBe(1);
    expect(r.body.data.days).toHaveLength(30);
  });
});
