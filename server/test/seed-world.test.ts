/*
 * Reads the orders, parcel events and payments a fresh server is seeded with and checks that their
 * times could have happened in that order. The rows are loaded once and matched to their orders in
 * memory. Every breach is gathered as a sentence, so one failing run lists them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, type TestServer } from './helpers';

describe.each(dialects())('the seeded world ($name)', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(dialect);
  });
  afterAll(async () => {
    await s.close();
  });

  it('runs forwards for every order: placed, paid, decided, shipped, tracked, received, none of it in the future', async () => {
    // Five seconds of slack, so rows stamped during seeding do not count as future ones.
    const now = Math.floor(Date.now() / 1000) + 5;
    const orders = await s.db.selectFrom('orders').selectAll().orderBy('id').execute();
    const events = await s.db
      .selectFrom('parcel_events')
      .innerJoin('parcels', 'parcels.id', 'parcel_events.parcel_id')
      .select(['parcels.order_id', 'parcels.created_at as parcel_at', 'parcel_events.at'])
      .orderBy('parcel_events.id')
      .execute();
    const payments = await s.db.selectFrom('payments').select(['order_id', 'created_at']).execute();
    // Without enough shipped orders the checks below could pass on nearly empty chains.
    expect(orders.filter((o) => o.shipped_at !== null).length).toBeGreaterThan(10);
    const faults: string[] = [];
    for (const o of orders) {
      const t = (v: number | null) => (v === null ? undefined : Number(v));
      // Each step no earlier than the one before it.
      const chain: Array<[string, number | undefined]> = [['placed', Number(o.created_at)], ['paid', t(o.paid_at)], ['decided', t(o.approved_at)], ['shipped', t(o.shipped_at)]];
      const own = events.filter((e) => e.order_id === o.id);
      // The parcel's time is added once per event; repeats are harmless because equal times pass.
      for (const e of own) chain.push([`parcel`, Number(e.parcel_at)]);
      for (const [i, e] of own.entries()) chain.push([`event ${i + 1}`, Number(e.at)]);
      chain.push(['received', t(o.completed_at)], ['now', now]);
      // Missing steps are dropped, so their neighbours are compared: paid at 100, never approved
      // and shipped at 90 gives 'shipped before paid'.
      const steps = chain.filter((c): c is [string, number] => c[1] !== undefined);
      for (let i = 1; i < steps.length; i++) {
        if (steps[i]![1] < steps[i - 1]![1]) faults.push(`order ${o.id} (${o.action}, state ${o.status}): ${steps[i]![0]} before ${steps[i - 1]![0]}`);
      }
      // A cancellation has no fixed place in the chain, so it only has to lie between placing and
      // now.
      if (o.cancelled_at !== null && (Number(o.cancelled_at) < Number(o.created_at) || Number(o.cancelled_at) > now)) faults.push(`order ${o.id}: cancelled out of time`);
      for (const p of payments.filter((x) => x.order_id === o.id)) {
        if (Number(p.created_at) < Number(o.created_at) || Number(p.created_at) > now) faults.push(`order ${o.id}: payment out of time`);
      }
    }
    expect(faults).toEqual([]);
  });
});
