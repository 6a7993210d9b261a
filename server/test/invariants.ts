/*
 * Reads the stock, balance and order tables next to their ledgers and payments, and fails through
 * `expect` with a message that mostly names the row at fault. It writes nothing, so a test can
 * call it at any point where requests and jobs have come to rest. The tables are read by separate
 * queries, and a write landing between two of them could look like a mismatch.
 */
import { expect } from 'vitest';
import type { DB } from '../src/db';
import { STATUS } from '../src/domain/orderStatus';

/**
 * Bookkeeping that must hold after any sequence of requests: every stock equals the
 * sum of its ledger (opening stock included), never below zero; every balance equals
 * the sum of its ledger; every order paid online has exactly one payment row.
 */
export async function checkInvariants(db: DB): Promise<void> {
  const stocks = await db.selectFrom('stocks').select(['owner_id', 'goods_id', 'family', 'qty']).execute();
  const stockSums = await db
    .selectFrom('stock_ledger')
    .select(['owner_id', 'goods_id', 'family', (eb) => eb.fn.sum<number>('change').as('sum')])
    .groupBy(['owner_id', 'goods_id', 'family'])
    .execute();
  // Sums pass through `Number` because a driver may return them as text, and `toBe` would not
  // equate '5' with 5.
  const sums = new Map(stockSums.map((s) => [`${s.owner_id}:${s.goods_id}:${s.family}`, Number(s.sum)]));
  for (const s of stocks) {
    expect(s.qty, `stock ${s.owner_id}:${s.goods_id}:${s.family}`).toBeGreaterThanOrEqual(0);
    expect(s.qty, `stock ${s.owner_id}:${s.goods_id}:${s.family} vs ledger`).toBe(sums.get(`${s.owner_id}:${s.goods_id}:${s.family}`) ?? 0);
  }
  // The loop starts from stock rows and would not notice a ledger group that has none: four groups
  // against three rows fail here.
  expect(stockSums.length, 'ledger rows without a stock row').toBe(stocks.length);

  const balances = await db.selectFrom('balances').select(['user_id', 'kind', 'amount']).execute();
  const moneySums = await db
    .selectFrom('money_ledger')
    .select(['user_id', 'kind', (eb) => eb.fn.sum<number>('change').as('sum')])
    .groupBy(['user_id', 'kind'])
    .execute();
  const money = new Map(moneySums.map((m) => [`${m.user_id}:${m.kind}`, Number(m.sum)]));
  for (const b of balances) {
    expect(Number(b.amount), `balance ${b.user_id}:${b.kind}`).toBeGreaterThanOrEqual(0);
    expect(Number(b.amount), `balance ${b.user_id}:${b.kind} vs ledger`).toBe(money.get(`${b.user_id}:${b.kind}`) ?? 0);
  }
  expect(moneySums.length, 'money ledger rows without a balance').toBe(balances.length);

  // The left join keeps orders without a payment, with the payment columns null.
  const paidOnline = await db
    .selectFrom('orders')
    .leftJoin('payments', 'payments.order_id', 'orders.id')
    .select(['orders.id', 'orders.status', 'orders.pay_amount', 'orders.paid_at', 'payments.id as payment_id', 'payments.status as payment_status', 'payments.amount'])
    .execute();
  for (const o of paidOnline) {
    const paid = o.paid_at !== null;
    if (paid && Number(o.pay_amount) > 0) {
      expect(o.payment_id, `payment row of paid order ${o.id}`).not.toBeNull();
      expect(Number(o.amount), `payment amount of order ${o.id}`).toBe(Number(o.pay_amount));
    }
    // Money that arrived for an order never marked paid is allowed only if the order is cancelled
    // and the payment is refunded or due to be.
    if (!paid && o.payment_id !== null) {
      expect(['refund_due', 'refunded'], `payment of unpaid order ${o.id}`).toContain(o.payment_status);
      expect(o.status).toBe(STATUS.cancelled);
    }
    // An order paid with nothing due online must have no payment row.
    if (paid && Number(o.pay_amount) === 0) expect(o.payment_id, `order ${o.id} paid without an online amount`).toBeNull();
  }
}
