/*
 * Checks what an order's state means to the people using it: which list tab shows the order, and
 * when a restock raises the buyer's level. Orders are placed through the API; their states are
 * then either written straight to the database or reached through `pay`, which inserts a payment
 * row and settles it in one transaction. Both tests change seeded data on a shared server, so the
 * first puts its orders back to unpaid to let the closing checkInvariants hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { ORDER_STATE } from '@api/order';
import { settlePaid } from '../src/domain/orders';

describe.each(dialects())('order states as the screens see them ($name)', (dialect) => {
  let s: TestServer;
  let goodsId: number;
  const userId = async (phone: string) => (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const levelOf = async (id: number) => (await s.db.selectFrom('users').select('level').where('id', '=', id).executeTakeFirstOrThrow()).level;
  /** Records the order's payment as the gateway notice would, and settles it. */
  const pay = (orderId: number) =>
    s.db.transaction().execute(async (trx) => {
      // Amount and number come from the stored order, so the payment matches it exactly and
      // settling has no difference to deal with.
      const o = await trx.selectFrom('orders').select(['order_sn', 'pay_amount']).where('id', '=', orderId).executeTakeFirstOrThrow();
      await trx.insertInto('payments').values({
        order_id: orderId, out_trade_no: o.order_sn, trade_no: `T${o.order_sn}`, channel: 'sandbox', amount: Number(o.pay_amount),
        status: 'paid', buyer_id: '', trade_status: 'TRADE_SUCCESS', created_at: 0,
      }).execute();
      // Same transaction as the insert, so settling sees the new row, and an error here takes the
      // payment back out too. The order's new state is returned for the tests to compare.
      return settlePaid(trx, orderId);
    });

  beforeAll(async () => {
    s = await makeServer(dialect);
    goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
  });
  afterAll(async () => {
    await checkInvariants(s.db);
    await s.close();
  });

  it('lists each tab with exactly its states, and every state under "全部"', async () => {
    const token = await s.login(PHONES.customer);
    const uid = await userId(PHONES.customer);
    // The position matters: the state at index i is later written to the order at index i of
    // `ids`.
    const states = [ORDER_STATE.cancelled, ORDER_STATE.awaitingShipment, ORDER_STATE.shipped, ORDER_STATE.done, ORDER_STATE.awaitingPayment];
    const ids: number[] = [];
    for (let i = 0; i < states.length; i++) {
      const r = await s.call('Order/placeorder', { token, action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: 1 }], addreess_id: '' });
      expect(r.state, r.msg).toBe(1);
      ids.push(r.data.order_id);
    }
    // Other orders of this user (seeded ones) are moved out of the way: only these five are listed.
    await s.db.updateTable('orders').set({ user_id: (await userId(PHONES.zongdai)) }).where('user_id', '=', uid).where('id', 'not in', ids).execute();
    // Only the status column changes; no payment, shipment or stock movement goes with it. That is
    // enough for the list, but it leaves the rows inconsistent until they are reset below.
    for (const [i, st] of states.entries()) await s.db.updateTable('orders').set({ status: st }).where('id', '=', ids[i]!).execute();

    // `sort()` without a comparator orders numbers as text. That does no harm, since the expected
    // list is sorted the same way; the order in which the server lists them is not tested.
    const listed = async (type: string) => {
      const r = await s.call('Order/orderList', { token, page: 1, type });
      return (r.data.data as Array<{ order_type_num: number }>).map((o) => o.order_type_num).sort();
    };
    const all = [...states].sort();
    // An empty type and '0' both mean no filter, and the cancelled order is included. The numbered
    // tabs below give one entry each, because each state was written to one order.
    expect(await listed('')).toEqual(all);
    expect(await listed('0')).toEqual(all);
    expect(await listed('2')).toEqual([ORDER_STATE.awaitingShipment]);
    expect(await listed('6')).toEqual([ORDER_STATE.shipped]);
    expect(await listed('3')).toEqual([ORDER_STATE.done]);
    // Back to unpaid, as placed: the ledger invariants hold again.
    await s.db.updateTable('orders').set({ status: ORDER_STATE.awaitingPayment }).where('id', 'in', ids).execute();
  });

  it('raises the level of a restock waiting for an upline only on approval, a company restock on payment', async () => {
    const token = await s.login(PHONES.xiandai);
    const uid = await userId(PHONES.xiandai);
    const before = await levelOf(uid);
    // Asks for one level above the present one. Placing the order must not grant it.
    const upline = await s.call('Order/placeorder', { token, action: 'agent', level_id: before + 1, goods_list: [{ goods_id: goodsId, goods_num: 30 }], addreess_id: null });
    expect(upline.state, upline.msg).toBe(1);
    expect(await levelOf(uid)).toBe(before);
    // This user still has an inviter, so payment only brings the order to awaiting approval and
    // the level stays at `before`.
    expect(await pay(upline.data.order_id)).toBe(ORDER_STATE.awaitingApproval);
    expect(await levelOf(uid)).toBe(before);

    // Without an inviter the company approves: paying is approving.
    await s.db.updateTable('users').set({ first_leader: null }).where('id', '=', uid).execute();
    // `before + 1` is still the next level, as the first restock is waiting and has raised
    // nothing.
    const company = await s.call('Order/placeorder', { token, action: 'agent', level_id: before + 1, goods_list: [{ goods_id: goodsId, goods_num: 30 }], addreess_id: null });
    expect(company.state, company.msg).toBe(1);
    expect(await levelOf(uid)).toBe(before);
    // The same call now ends in done. With a starting level of L, the user stays at L through both
    // orders and the first payment, and reaches L + 1 only here.
    expect(await pay(company.data.order_id)).toBe(ORDER_STATE.done);
    expect(await levelOf(uid)).toBe(before + 1);
  });
});
