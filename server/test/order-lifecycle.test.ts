/*
 * Drives the order endpoints through a real test server, one server per dialect, and checks
 * replies against rows read straight from the database. The tests cover placing, cancelling,
 * expiry, shipping, listing, returns and a race for the last units. They share that server, its
 * goods and its two logged-in users, so stock and balances left by one test are the starting point
 * of the next. Stock is therefore compared with a count taken inside the same test. The invariant
 * check runs once, after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { COMPANY } from '../src/db/schema/orders';
import { createSession } from '../src/domain/accounts';
import { moveStock } from '../src/domain/stock';
import { tryMoveMoney } from '../src/domain/wallet';
import { batchSizes } from '../src/db/groupCommit';

describe.each(dialects())('order lifecycle ($name)', (dialect) => {
  let s: TestServer;
  let customer: string;
  let county: string;
  let goodsId: number;
  // The default argument is evaluated at each call, so it picks up the goodsId that beforeAll sets
  // later. A missing stock row throws instead of counting as zero.
  const companyStock = async (id = goodsId) =>
    (await s.db.selectFrom('stocks').select('qty').where('owner_id', '=', COMPANY).where('goods_id', '=', id).where('family', '=', 'a').executeTakeFirstOrThrow()).qty;
  // Pays nothing from the balance, so an accepted order stays unpaid and can later be cancelled,
  // expired or left open.
  const buy = (token: string, num = 1) =>
    s.call('Order/placeorder', { token, action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: num }], addreess_id: '', is_user_money: false });

  beforeAll(async () => {
    s = await makeServer(dialect);
    customer = await s.login(PHONES.customer);
    county = await s.login(PHONES.xiandai);
    goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id', 'desc').executeTakeFirstOrThrow()).goods_id;
  });
  afterAll(async () => {
    // Must run before close, because it reads the database that all the tests above have changed.
    await checkInvariants(s.db);
    await s.close();
  });

  it('gives stock and balance back exactly once when an order is cancelled twice', async () => {
    const before = await companyStock();
    const uid = (await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.xiandai).executeTakeFirstOrThrow()).id;
    const bal = async () => Number((await s.db.selectFrom('balances').select('amount').where('user_id', '=', uid).where('kind', '=', 'restock').executeTakeFirstOrThrow()).amount);
    // Puts money on the restock balance so that is_user_money: 1 has something to draw on.
    // balBefore is read after this, so the top-up does not count as part of what the cancel gives
    // back.
    await s.db.transaction().execute((trx) => tryMoveMoney(trx, { userId: uid, kind: 'restock', change: 1000, reason: 'adjust' }));
    const balBefore = await bal();
    const r = await s.call('Order/placeorder', { token: county, action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: 4 }], addreess_id: '', is_user_money: 1 });
    expect(r.state, r.msg).toBe(1);
    expect(await companyStock()).toBe(before - 4);
    expect(await bal()).toBeLessThan(balBefore);
    // Both cancels are started before either is awaited, so they can overlap on the same order.
    const [a, b] = await Promise.all([
      s.call('Order/cancel_order', { token: county, order_id: r.data.order_id }),
      s.call('Order/cancel_order', { token: county, order_id: r.data.order_id }),
    ]);
    // Either call may win, so the states are sorted: exactly one success and one refusal, in
    // whatever order.
    expect([a.state, b.state].sort()).toEqual([0, 1]);
    // Two wordings are accepted because the timing of the losing call is not fixed.
    expect((a.state === 0 ? a : b).msg).toMatch(/不能取消|状态已变化/);
    // Exact equality catches a double return: giving the 4 units back twice would leave before +
    // 4.
    expect(await companyStock()).toBe(before);
    expect(await bal()).toBe(balBefore);
    // By now the order is surely cancelled, so unlike in the race only one message is possible.
    const third = await s.call('Order/cancel_order', { token: county, order_id: r.data.order_id });
    expect(third).toMatchObject({ state: 0, msg: '订单已取消，不能取消' });
  });

  it('expires unpaid orders after the set time and ships paid ones with a parcel', async () => {
    // Read ahead of both orders. When the count is back at this value after expiry, the 2 unpaid
    // units have returned and the pickup order has taken nothing from the company's stock.
    const before = await companyStock();
    const unpaid = await buy(customer, 2);
    const paid = await s.call('Order/placeorder', { token: county, action: 'pickup', goods_list: [{ goods_id: goodsId, goods_num: 1 }], addreess_id: '' });
    expect(paid.data.order_type_num).toBe(2);
    // The jobs take the current time as an argument in Unix seconds, so the test passes a future
    // moment instead of waiting. With an expiry of 30 minutes this would be 1801 seconds from now,
    // one second past the limit.
    const later = Math.floor(Date.now() / 1000) + s.config.unpaidExpiryMinutes * 60 + 1;
    // A lower bound, because other orders in the shared database may fall due at the same moment.
    expect(await s.app.services.orderJobs.expireDue(later)).toBeGreaterThanOrEqual(1);
    const expired = await s.db.selectFrom('orders').select(['status', 'cancel_reason']).where('id', '=', unpaid.data.order_id).executeTakeFirstOrThrow();
    expect(expired).toEqual({ status: 0, cancel_reason: 'expired' });
    expect(await companyStock()).toBe(before);
    // An expired order can no longer be sent to payment; its units are already back in stock.
    expect((await s.call('Order/order_alipay', { token: customer, order_id: unpaid.data.order_id })).state).toBe(0);

    expect(await s.app.services.orderJobs.shipDue(later)).toBeGreaterThanOrEqual(1);
    const detail = await s.call('Order/orderdetail', { token: county, order_id: paid.data.order_id });
    // The order has moved from 2 to 3 through the job alone. A pickup order has nothing to pay,
    // hence the zero amount.
    expect(detail.data).toMatchObject({ id: paid.data.order_id, order_type_num: 3, order_type: '已发货', order_amount: '0.00' });
    expect(detail.data.shipping_name).not.toBe('');
    expect(detail.data.shipping_no).toMatch(/^[A-Z]{2}\d{13}$/);
    const parcel = await s.db.selectFrom('parcels').select('id').where('order_id', '=', paid.data.order_id).executeTakeFirstOrThrow();
    expect((await s.db.selectFrom('parcel_events').select('id').where('parcel_id', '=', parcel.id).execute()).length).toBeGreaterThan(0);

    const confirm = await s.call('Order/order_confirm', { token: county, order_id: paid.data.order_id });
    expect(confirm).toMatchObject({ state: 1, data: '确认收货成功' });
    const twice = await s.call('Order/order_confirm', { token: county, order_id: paid.data.order_id });
    expect(twice.state).toBe(0);
    // On a refused confirm the data field repeats the message text.
    expect(twice.data).toBe(twice.msg);
  });

  it('lists orders by tab with server paging', async () => {
    const all = await s.call('Order/orderList', { token: customer, page: 1, type: '0' });
    expect(all.state).toBe(1);
    const total = all.data.total as number;
    // Pages hold ten orders and there is at least one page: 23 orders give 3 pages, and none still
    // give 1.
    expect(all.data.last_page).toBe(Math.max(1, Math.ceil(total / 10)));
    // Needs at least one order of this customer; the expiry test above has placed one.
    const rec = all.data.data[0];
    expect(rec).toMatchObject({ order_id: expect.any(Number), order_sn: expect.any(String), order_type_num: expect.any(Number), total_amount: expect.stringMatching(/^\d+\.\d\d$/) });
    expect(rec.order_goods[0]).toMatchObject({ goods: { goods_name: expect.any(String), shop_price: expect.any(String) }, member_goods_price: expect.any(String), goods_num: expect.any(Number) });
    expect(rec.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The tab number is not the order's status number: tab 6 holds status 3 and tab 3 holds status
    // 4. The blank tab mixes several statuses.
    for (const [type, statuses] of [['2', [2]], ['6', [3]], ['3', [4]], ['', [0, 1, 2, 3, 4, 5, 7]]] as const) {
      const r = await s.call('Order/orderList', { token: customer, page: 1, type });
      for (const o of r.data.data) expect(statuses as readonly number[]).toContain(o.order_type_num);
    }
    // A page past the end is answered with an empty list, not with an error.
    const beyond = await s.call('Order/orderList', { token: customer, page: all.data.last_page + 1 });
    expect(beyond.data.data).toEqual([]);
  });

  it("answers every call on another user's order as on a missing one", async () => {
    const mine = await buy(customer);
    for (const path of ['orderdetail', 'cancel_order', 'order_confirm', 'refund_page', 'do_refund', 'order_alipay']) {
      const theirs = await s.call(`order/${path}`, { token: county, order_id: mine.data.order_id });
      // The largest signed 32-bit integer, used as an id that no order has.
      const missing = await s.call(`order/${path}`, { token: county, order_id: 2147483647 });
      // Whole replies are compared, so any difference in fields or text that would reveal that the
      // order exists fails the test.
      expect(theirs, path).toEqual(missing);
      expect(theirs, path).toMatchObject({ state: 0, msg: '订单不存在' });
    }
    const listed = await s.call('Order/orderList', { token: county, page: 1 });
    expect(listed.data.data.map((o: { order_id: number }) => o.order_id)).not.toContain(mine.data.order_id);
  });

  it('returns a company-approved restock whole while its boxes are held, once', async () => {
    const top = await s.login(PHONES.zongdai);
    // This is not undone, so the tests after it on this server see the changed level too.
    await s.db.updateTable('agent_levels').set({ first_amount: 100 }).where('id', '=', 5).execute();
    const r = await s.call('Order/placeorder', { token: top, action: 'agent', level_id: 5, goods_list: [{ goods_id: goodsId, goods_num: 2 }], addreess_id: null });
    expect(r.state, r.msg).toBe(1);
    const sn = r.data.order_sn as string;
    // Settles the order without going through a payment channel: the paid row is written first,
    // then settlePaid runs in the same transaction, so both take effect or neither does.
    await s.db.transaction().execute(async (trx) => {
      const { settlePaid } = await import('../src/domain/orders');
      // The amount is stored as a whole number of fen. Dropping the dot is enough because the
      // reply has two decimals: "123.45" becomes 12345.
      await trx.insertInto('payments').values({ order_id: r.data.order_id, out_trade_no: sn, trade_no: `R${sn}`, channel: 'sandbox', amount: Number(r.data.order_amount.replace('.', '')), status: 'paid', buyer_id: '', trade_status: 'TRADE_SUCCESS', created_at: 0 }).execute();
      await settlePaid(trx, r.data.order_id);
    });
    const offer = await s.call('Order/refund_page', { token: top, order_id: r.data.order_id });
    expect(offer.state, offer.msg).toBe(1);
    // The offer covers the whole order, both boxes at the full total; the buyer does not choose a
    // part.
    expect(offer.data).toMatchObject({ total_num: 2, total_amount: r.data.total_amount, goods: [expect.objectContaining({ num: 2 })] });
    const done = await s.call('Order/do_refund', { token: top, order_id: r.data.order_id });
    expect(done.state, done.msg).toBe(1);
    expect(done.msg).toContain('退货成功');
    const again = await s.call('Order/do_refund', { token: top, order_id: r.data.order_id });
    expect(again.state).toBe(0);
    const retail = await buy(customer);
    expect((await s.call('Order/refund_page', { token: customer, order_id: retail.data.order_id })).msg).toBe('只有补货订单可以退货');
  });

  it('never oversells the last units to many buyers at once', async () => {
    // Only the address columns are selected, so the row can be copied for the new buyers without
    // columns of the joined user.
    const level0 = await s.db.selectFrom('addresses').innerJoin('users', 'users.id', 'addresses.user_id').selectAll('addresses').where('users.phone', '=', PHONES.customer).executeTakeFirstOrThrow();
    const tokens: string[] = [];
    // Six digits of the clock keep phones and invitation codes apart between runs. Stamp 4211 and
    // buyer 7 give 17000421107, which has the usual 11 digits.
    const stamp = Date.now() % 1e6;
    for (let i = 0; i < 40; i++) {
      const u = await s.db
        .insertInto('users')
        .values({ phone: `170${String(stamp).padStart(6, '0')}${String(i).padStart(2, '0')}`, password_hash: '', nickname: `买家${i}`, head_pic: '', level: 0, first_leader: null, invitation_code: `C${stamp}${i}`, openid: null, is_shareholder: 0, need_userinfo: 0, status: 'active', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The id is dropped so that the database assigns a new one to each copy.
      const { address_id: _id, ...addr } = level0;
      await s.db.insertInto('addresses').values({ ...addr, user_id: u.id, is_default: 1 }).execute();
      tokens.push(await createSession(s.db, u.id, 3600));
    }
    const left = 7;
    // Brings the stock to exactly 7 whatever the earlier tests left: from 500 the change is -493.
    const change = left - (await companyStock());
    await s.db.transaction().execute((trx) => moveStock(trx, { ownerId: COMPANY, goodsId, family: 'a', change, reason: 'adjust' }));
    // Entries are pairs of batch size and count. Only sizes above 1 are added up, so sizes 1, 2
    // and 5 seen 30, 4 and 1 times give 5.
    const batchesBefore = [...batchSizes(s.db)].filter(([n]) => n > 1).reduce((t, [, c]) => t + c, 0);
    const replies = await Promise.all(tokens.map((t) => buy(t)));
    const accepted = replies.filter((r) => r.state === 1);
    // Forty buyers ask for one unit each, so exactly 7 succeed and 33 are refused. Fewer than 7
    // would mean that units were refused while still in stock.
    expect(accepted).toHaveLength(left);
    for (const r of replies.filter((x) => x.state !== 1)) expect(r.msg).toMatch(/库存不足$/);
    expect(await companyStock()).toBe(0);
    // On SQLite the race ran through shared commits, refusals rolled back inside them.
    if (dialect.name === 'sqlite') expect([...batchSizes(s.db)].filter(([n]) => n > 1).reduce((t, [, c]) => t + c, 0)).toBeGreaterThan(batchesBefore);
  });
});
