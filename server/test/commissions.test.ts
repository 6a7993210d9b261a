/*
 * Exercises addCommission directly inside transactions, without going through a route. It covers
 * three rules: one entry per earner, order and kind, a starting status that depends on the order's
 * status, and amounts limited to positive whole numbers. The tests share one user and one order in
 * status 2, and the last two build on rows chosen by status from the seeded orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCommission } from '../src/domain/commissions';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';

describe.each(dialects())('commission entries on $name', (d) => {
  let s: TestServer;
  let userId: number;
  let orderId: number;
  beforeAll(async () => {
    s = await makeServer(d);
    userId = (await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.zongdai).executeTakeFirstOrThrow()).id;
    orderId = (await s.db.selectFrom('orders').select('id').where('status', '=', 2).orderBy('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => s.close());

  it('records an entry once per earner, order and kind', async () => {
    // The repeat with 999 returns false and leaves the stored 1200 alone, so a second call neither
    // adds to an entry nor overwrites it. Changing only the kind to 'direct' makes a second row.
    const entry = { userId, orderId, fromUserId: userId, kind: 'diff' as const, amount: 1200 };
    const made = await s.db.transaction().execute((trx) => addCommission(trx, entry));
    const again = await s.db.transaction().execute((trx) => addCommission(trx, { ...entry, amount: 999 }));
    const other = await s.db.transaction().execute((trx) => addCommission(trx, { ...entry, kind: 'direct' }));
    expect([made, again, other]).toEqual([true, false, true]);
    const rows = await s.db.selectFrom('commissions').select(['kind', 'amount', 'status']).where('order_id', '=', orderId).where('user_id', '=', userId).orderBy('id').execute();
    expect(rows.map((r) => [r.kind, Number(r.amount), r.status])).toEqual([['diff', 1200, 'pending'], ['direct', 1200, 'pending']]);
  });

  it('makes an entry of an order already complete withdrawable at once', async () => {
    // Status 4 is the complete order here; the shared order in status 2 gave pending entries
    // above.
    const done = (await s.db.selectFrom('orders').select('id').where('status', '=', 4).orderBy('id').executeTakeFirstOrThrow()).id;
    await s.db.transaction().execute((trx) => addCommission(trx, { userId, orderId: done, fromUserId: userId, kind: 'diff', amount: 700 }));
    const row = await s.db.selectFrom('commissions').select(['status', 'settled_at']).where('order_id', '=', done).where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(row.status).toBe('withdrawable');
    expect(row.settled_at).not.toBeNull();
  });

  // No entry of kind 'indirect' exists for this order, so an earlier entry cannot be the reason
  // for the outcome.
  it.each([0, -5, 1.5])('refuses the amount %s', async (amount) => {
    await expect(
      s.db.transaction().execute((trx) => addCommission(trx, { userId, orderId, fromUserId: userId, kind: 'indirect', amount })),
    ).rejects.toThrow();
  });
});
