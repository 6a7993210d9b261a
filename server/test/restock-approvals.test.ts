/*
 * Runs restock orders through approval, refusal, batch approval and expiry, checking stock,
 * balances and ledgers in the database after the HTTP calls. The tests of the first suite share
 * one server and its data for each dialect, and run in order: orders left waiting by one test are
 * still there for the next, until the expiry test ends them. Orders are placed and settled through
 * the domain functions, while decisions go through the routes. The second suite starts its own
 * server, on Postgres only, and sends competing decisions at the same moment. Both suites check
 * the invariants before closing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { COMPANY } from '../src/db/schema/orders';
import { placeOrder, settlePaid } from '../src/domain/orders';
import { expireWaitingApprovals } from '../src/domain/approvals';
import { balanceOf, tryMoveMoney } from '../src/domain/wallet';
import type { AuthUser } from '../src/domain/accounts';

describe.each(dialects())('restock approvals ($name)', (dialect) => {
  let s: TestServer;
  const tokens = {} as Record<keyof typeof PHONES, string>;
  // Taken once at the start, so the ids stay good but a level can go stale; code that needs the
  // present level calls fresh().
  const users = {} as Record<keyof typeof PHONES, AuthUser>;
  let goodsIds: number[];

  // An owner without a stock row for these goods counts as holding 0, so callers can compare
  // before and after even when the first movement creates the row.
  const held = async (ownerId: number, goodsId: number, family: 'a' | 'gift' | 'tuoke' = 'a') =>
    (await s.db.selectFrom('stocks').select('qty').where('owner_id', '=', ownerId).where('goods_id', '=', goodsId).where('family', '=', family).executeTakeFirst())?.qty ?? 0;
  // Reads the account again on each call, because an approval can raise the level that placeOrder
  // is given.
  const fresh = async (who: keyof typeof PHONES): Promise<AuthUser> => {
    const u = await s.db.selectFrom('users').select(['id', 'phone', 'level', 'nickname']).where('phone', '=', PHONES[who]).executeTakeFirstOrThrow();
    return { id: u.id, phone: u.phone ?? '', level: u.level, nickname: u.nickname };
  };
  /** A paid restock order of `who` at `levelId`, waiting for its approver. */
  async function paidRestock(who: keyof typeof PHONES, levelId: number, lines: Array<[number, number]>): Promise<number> {
    const placed = await placeOrder(s.db, await fresh(who), {
      action: 'agent', levelId, lines: lines.map(([goodsId, num]) => ({ goodsId, num })), addressId: 0, useBalance: false, did: '', offline: false,
    });
    // The payment row and the settlement share one transaction, so a failure in settlePaid leaves
    // no paid payment behind for an unsettled order.
    await s.db.transaction().execute(async (trx) => {
      // order_amount is a yuan string with two decimals and the payment is stored in fen, so
      // removing the point converts it without floating point: '300.00' becomes 30000.
      await trx.insertInto('payments').values({
        order_id: placed.order_id, out_trade_no: placed.order_sn, trade_no: `T${placed.order_sn}`, channel: 'sandbox',
        amount: Number(placed.order_amount.replace('.', '')), status: 'paid', buyer_id: '', trade_status: 'TRADE_SUCCESS', created_at: 0,
      }).execute();
      await settlePaid(trx, placed.order_id);
    });
    return placed.order_id;
  }
  // Passing true approves and false refuses. The reply is returned unchecked, since many tests
  // expect a refusal.
  const verify = (who: keyof typeof PHONES, order_id: number, action: boolean) => s.call('Agent/verify_order', { token: tokens[who], order_id, action });

  beforeAll(async () => {
    s = await makeServer(dialect);
    for (const k of Object.keys(PHONES) as Array<keyof typeof PHONES>) {
      tokens[k] = await s.login(PHONES[k]);
      users[k] = await fresh(k);
    }
    // Sorted by id so that an index such as goodsIds[1] means the same goods in every test.
    goodsIds = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').execute()).map((g) => g.goods_id);
    // Small orders in the tests below: no minimum amounts.
    await s.db.updateTable('agent_levels').set({ first_amount: 0, next_amount: 0 }).execute();
  });
  afterAll(async () => {
    // Runs after all tests of the suite, over everything they moved, and must come before close()
    // because it still reads the database.
    await checkInvariants(s.db);
    await s.close();
  });

  it('seeds waiting orders at every approver and real data on every screen', async () => {
    for (const who of ['shidai', 'shengdai', 'zongdai'] as const) {
      // Type 1 lists the orders still waiting for this approver; type 2, used further down, is
      // where a refused order turns up.
      const r = await s.call('Agent/verify_list', { token: tokens[who], page: 1, type: 1 });
      expect(r.state, who).toBe(1);
      expect(r.data.data.length, who).toBeGreaterThanOrEqual(2);
      expect(r.data.data[0]).toMatchObject({ order_type_num: 1, order_type: '待审核', mobile: expect.stringMatching(/^1\d\d\*{4}\d{4}$/) });
      // The stock of each approver covers everything waiting for them.
      const all = await s.call('Agent/verify_order_all', { token: tokens[who], order_ids: r.data.data.map((o: { order_id: number }) => o.order_id) });
      // Type 0 means the approver's stock covers the whole selection; a shortage is answered with
      // type 1.
      expect(all.data.type, who).toBe(0);
    }
    const stock = await s.call('agent/index', { token: tokens.xiandai, type: 0 });
    const shareCode = (await s.db.selectFrom('users').select('share_code').where('id', '=', users.xiandai.id).executeTakeFirstOrThrow()).share_code;
    expect(shareCode).toMatch(/^\S{12}$/);
    expect(stock).toMatchObject({ state: 1, did: shareCode, agent_level_id: 1, active: { tip: '' } });
    const first = stock.data.find((r: { goods_id: number }) => r.goods_id === goodsIds[0]);
    // The figure on the screen is compared with the stocks row itself, so the two can't drift
    // apart unnoticed.
    expect(first).toMatchObject({ level_id: 1, total_num: await held(users.xiandai.id, goodsIds[0]!) });
    expect(first.others).toBeGreaterThan(0);
    const mine = await s.call('Order/my_agent_order', { token: tokens.shidai, page: 1, type: 0 });
    expect(mine.data.data.map((o: { order_type: string }) => o.order_type)).toEqual(expect.arrayContaining(['待审核', '已审核']));
    expect((await s.call('agent/agent_goods', { token: tokens.xiandai, level_id: 1, b_type: 2 })).data).toMatchObject({ is_first: false, agent_level: { level_id: 1, level_name: '县代' } });
    // The level id goes in as a string here and as a number in the call above; the route has to
    // take both.
    expect((await s.call('agent/agent_goods', { token: tokens.customer, level_id: '2' })).data.is_first).toBe(false);
    const cards = await s.call('Index/agent_list', { token: tokens.shidai });
    // An agent at level 2 is offered that level and those above it, while the call without a token
    // below gets all five.
    expect(cards.data.agent_list.map((c: { level_id: number }) => c.level_id)).toEqual([2, 3, 4, 5]);
    expect(cards.data.agent_list[0].img).toMatch(/^http:\/\/.+\/uploads\/restock\/level-2\.svg$/);
    expect((await s.call('Index/agent_list', {})).data.agent_list).toHaveLength(5);
  });

  it('counts a pick-up as sold and shows the acquisition stock on its own kind', async () => {
    const g = goodsIds[0]!;
    // Fetches the row of the same goods afresh each time, so the readings before and after the
    // pick-up can be compared.
    const rec = async (type: number) => (await s.call('agent/index', { token: tokens.xiandai, type })).data.find((r: { goods_id: number }) => r.goods_id === g);
    const before = await rec(0);
    const placed = await s.call('Order/placeorder', { token: tokens.xiandai, action: 'pickup', goods_list: [{ goods_id: g, goods_num: 2 }], addreess_id: '' });
    expect(placed.state, placed.msg).toBe(1);
    // Picking up 2 boxes moves them from the stock to the picked-up count: total_num falls by 2
    // and tihuo rises by 2. The gift count must not change.
    expect(await rec(0)).toMatchObject({ tihuo: before.tihuo + 2, total_num: before.total_num - 2, gift_has_num: before.gift_has_num });
    const tuoke = await rec(2);
    expect(tuoke).toMatchObject({ total_num: await held(users.xiandai.id, g, 'tuoke'), gift_has_num: 0, others: 0 });
  });

  it.each([
    ['a level below one\'s own', 'shengdai', { level_id: 1 }, '不能以低于当前级别的价格补货'],
    ['a level that does not exist', 'xiandai', { level_id: 9 }, '代理级别不存在'],
    ['no level for a customer', 'customer', {}, '请选择代理级别'],
  ] as const)('agent_goods refuses %s', async (_, who, body, msg) => {
    // The level is checked against both the caller and the table of levels, and each case has its
    // own message. The first column of the table only fills in the test title.
    expect(await s.call('agent/agent_goods', { token: tokens[who], ...body })).toMatchObject({ state: 0, msg });
  });

  it('approves once: boxes from the upline, gift packs from the company, level and price difference', async () => {
    const g = goodsIds[1]!;
    const id = await paidRestock('customer', 1, [[g, 3]]);
    // Read after payment and before approval, so the differences below come from the approval
    // alone.
    const before = { up: await held(users.shidai.id, g), gift: await held(COMPANY, g, 'gift') };
    const r = await verify('shidai', id, true);
    expect(r).toMatchObject({ state: 1, msg: '审核通过' });
    // A decision is final: neither a second approval nor a later refusal may act on the order. The
    // stock checks that follow would show a second movement, as 6 boxes gone instead of 3.
    expect(await verify('shidai', id, true)).toMatchObject({ state: 0, msg: '该订单已审核' });
    expect(await verify('shidai', id, false)).toMatchObject({ state: 0, msg: '该订单已审核' });
    expect(await held(users.shidai.id, g)).toBe(before.up - 3);
    expect(await held(users.customer.id, g)).toBe(3);
    // One gift pack goes with each box, hence 3 and 3. The packs come out of the company's gift
    // stock, while the boxes come out of the upline's.
    expect(await held(users.customer.id, g, 'gift')).toBe(3);
    expect(await held(COMPANY, g, 'gift')).toBe(before.gift - 3);
    expect((await fresh('customer')).level).toBe(1);
    const prices = await s.db.selectFrom('goods_level_prices').select(['level', 'price']).where('goods_id', '=', g).execute();
    const price = (l: number) => prices.find((p) => p.level === l)!.price;
    const entries = await s.db.selectFrom('commissions').selectAll().where('order_id', '=', id).execute();
    // The upline earns the gap between the buyer's level price and their own, per box: at 30000
    // and 28000 fen, 3 boxes give 6000. Comparing the full array also proves that nobody else got
    // a commission on this order.
    expect(entries).toEqual([expect.objectContaining({ user_id: users.shidai.id, kind: 'diff', amount: (price(1) - price(2)) * 3 })]);
    const detail = await s.call('Agent/verify_detail', { token: tokens.customer, order_id: id });
    expect(detail.data).toMatchObject({ order_type_num: 2, can_verify: 0, encry_mobile: '138****0005' });
    // The approval raised this shared account to level 1. Later tests use it as a plain customer,
    // so its level goes back to 0.
    await s.db.updateTable('users').set({ level: 0 }).where('id', '=', users.customer.id).execute();
  });

  it('refuses once and gives the whole total back to the restock balance', async () => {
    const id = await paidRestock('xiandai', 1, [[goodsIds[2]!, 2]]);
    const total = Number((await s.db.selectFrom('orders').select('total_amount').where('id', '=', id).executeTakeFirstOrThrow()).total_amount);
    // Taken once the order is paid, so the only change expected from here on is the refund.
    const before = await balanceOf(s.db, users.xiandai.id, 'restock');
    expect(await verify('shidai', id, false)).toMatchObject({ state: 1 });
    expect(await verify('shidai', id, false)).toMatchObject({ state: 0, msg: '该订单已审核' });
    expect(await verify('shidai', id, true)).toMatchObject({ state: 0, msg: '该订单已审核' });
    // An exact sum, checked after three decisions: had the repeated refusal paid again, the
    // balance would be higher by a second total.
    expect(await balanceOf(s.db, users.xiandai.id, 'restock')).toBe(before + total);
    const list = await s.call('Agent/verify_list', { token: tokens.shidai, page: 1, type: 2 });
    expect(list.data.data.find((o: { order_id: number }) => o.order_id === id)).toMatchObject({ order_type_num: 6, order_type: '审核拒绝' });
  });

  it('answers other agents\' orders exactly like missing ones, on every route', async () => {
    const own = await paidRestock('xiandai', 1, [[goodsIds[0]!, 1]]);
    // Just below 2147483647, the largest signed 32-bit integer, so the id is in range and simply
    // matches no order.
    const missing = 2147483000;
    // One past the signed 32-bit maximum. It must be turned down as an ordinary reply with state
    // 0; the wording is left open here.
    expect(await verify('shidai', 2147483648, true)).toMatchObject({ state: 0 });
    // The buyer can't decide on their own order, and agents who aren't its approver learn no more
    // than for an id that doesn't exist: the same message on each route, so replies can't be used
    // to find out which orders exist.
    for (const [who, id] of [['xiandai', own], ['shengdai', own], ['zongdai', own], ['shidai', missing]] as const) {
      for (const action of [true, false]) expect(await verify(who, id, action), `${who} ${id} ${action}`).toMatchObject({ state: 0, msg: '订单不存在' });
      expect(await s.call('Agent/verify_order_all', { token: tokens[who], order_ids: [id] })).toMatchObject({ state: 0, msg: '订单不存在' });
      expect(await s.call('Agent/verify_order_sumbit', { token: tokens[who], order_ids: [id], action: true })).toMatchObject({ state: 0, msg: '订单不存在' });
    }
    // The buyer is left out of this loop because the detail is open to them, as the can_verify
    // check below shows.
    for (const who of ['shengdai', 'customer'] as const) {
      expect(await s.call('Agent/verify_detail', { token: tokens[who], order_id: own })).toMatchObject({ state: 0, msg: '订单不存在' });
    }
    // A batch with one foreign id is refused whole.
    const mine = await paidRestock('xiandai', 1, [[goodsIds[0]!, 1]]);
    // A real waiting order that belongs to another approver, so the batch fails over ownership and
    // not over a missing id.
    const seededAtShengdai = (await s.call('Agent/verify_list', { token: tokens.shengdai, page: 1, type: 1 })).data.data[0].order_id;
    expect(await s.call('Agent/verify_order_sumbit', { token: tokens.shidai, order_ids: [mine, seededAtShengdai], action: true })).toMatchObject({ state: 0, msg: '订单不存在' });
    // The caller's own order is still waiting, which proves that the batch did not approve it
    // before it met the foreign id.
    expect((await s.call('Agent/verify_detail', { token: tokens.shidai, order_id: mine })).data).toMatchObject({ order_type_num: 1, can_verify: 1 });
    // Buyer and approver both see the detail, but only the approver is told that they can decide.
    expect((await s.call('Agent/verify_detail', { token: tokens.xiandai, order_id: mine })).data.can_verify).toBe(0);
    expect(await s.call('Agent/verify_order_all', { token: tokens.shidai, order_ids: [] })).toMatchObject({ state: 0, msg: '请选择要审核的订单' });
    // The batch route doesn't accept a refusal, even for an order that the caller may decide on.
    expect(await s.call('Agent/verify_order_sumbit', { token: tokens.shidai, order_ids: [mine], action: false })).toMatchObject({ state: 0 });
    // A page past the end is an empty list with state 1, not an error; the paging test relies on
    // this to stop.
    expect(await s.call('Agent/verify_list', { token: tokens.shidai, page: 100000, type: 1 })).toMatchObject({ state: 1, data: { data: [] } });
    expect((await s.call('Agent/verify_list', { token: tokens.shidai, page: 1, type: 0 })).state).toBe(1);
  });

  it('checks a batch, then approves it once even when a single approval overlaps it', async () => {
    const g = goodsIds[3]!;
    const a = await paidRestock('xiandai', 1, [[g, 2]]);
    // The second order shares goods g with the first and adds another goods, so the totals have to
    // be summed by goods across orders.
    const b = await paidRestock('xiandai', 1, [[g, 3], [goodsIds[0]!, 1]]);
    const check = await s.call('Agent/verify_order_all', { token: tokens.shidai, order_ids: [a, b] });
    expect(check.data).toMatchObject({ type: 0, agent_level_id: 2 });
    // 2 boxes from the first order and 3 from the second are reported as a single entry of 5.
    expect(check.data.wait_stock).toEqual(expect.arrayContaining([{ goods_name: expect.any(String), num: 5 }]));
    expect(check.data.my_cloud_stock.length).toBeGreaterThan(0);
    const before = await held(users.shidai.id, g);
    // Decides the first order by itself, so that the batch that follows contains one order already
    // approved.
    expect(await verify('shidai', a, true)).toMatchObject({ state: 1 });
    const batch = await s.call('Agent/verify_order_sumbit', { token: tokens.shidai, order_ids: [a, b], action: true });
    // The order already decided is skipped and only the other one counted. Once nothing in the
    // selection is left to approve, the same call answers with state 0.
    expect(batch).toMatchObject({ state: 1, msg: '审核通过1个订单' });
    expect(await s.call('Agent/verify_order_sumbit', { token: tokens.shidai, order_ids: [a, b], action: true })).toMatchObject({ state: 0, msg: '订单已审核' });
    expect(await held(users.shidai.id, g)).toBe(before - 5);
    const ledger = await s.db.selectFrom('stock_ledger').select(['order_id', 'change']).where('owner_id', '=', users.shidai.id).where('reason', '=', 'approval_out').where('order_id', 'in', [a, b]).execute();
    // sort() without a comparator compares the numbers as text, so '-1' comes before '-2' and
    // '-3'; in numeric order the list would be reversed. The -2 is the first order, the -3 and -1
    // the two lines of the second.
    expect(ledger.map((l) => l.change).sort()).toEqual([-1, -2, -3]);
  });

  it('tells a shortage with the missing boxes and a short deposit with need_bzj, and moves nothing', async () => {
    const g = goodsIds[5]!;
    const have = await held(users.shidai.id, g);
    // Four boxes more than the approver holds, whatever the tests before have used up, so the
    // missing number is always 4.
    const id = await paidRestock('xiandai', 1, [[g, have + 4]]);
    expect((await s.call('Agent/verify_order_all', { token: tokens.shidai, order_ids: [id] })).data.type).toBe(1);
    const short = await verify('shidai', id, true);
    expect(short).toMatchObject({ state: 0, msg: '库存不足', data: { stock: [{ num: 4 }], agent_level_id: 2 } });
    expect(await s.call('Agent/verify_order_sumbit', { token: tokens.shidai, order_ids: [id], action: true })).toMatchObject({ state: 0, data: { stock: [{ num: 4 }] } });
    expect(await held(users.shidai.id, g)).toBe(have);

    const deposit = await balanceOf(s.db, users.shidai.id, 'deposit');
    // Takes the deposit down to zero through the same function that moves real balances, inside a
    // transaction.
    await s.db.transaction().execute((trx) => tryMoveMoney(trx, { userId: users.shidai.id, kind: 'deposit', change: -deposit, reason: 'test' }));
    // The order is still 4 boxes short, yet the reply speaks of the deposit: that check comes
    // before the one on stock.
    expect(await verify('shidai', id, true)).toMatchObject({ state: 0, need_bzj: 1, msg: '您的保证金不足，请先缴纳保证金' });
    // Status 1 is a paid order waiting for approval; the failed attempts must leave it there.
    expect((await s.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(1);
    // Puts back exactly what was taken, because later tests approve orders as this same agent.
    await s.db.transaction().execute((trx) => tryMoveMoney(trx, { userId: users.shidai.id, kind: 'deposit', change: deposit, reason: 'test' }));
    // Refusing needs no stock, so an order that can't be supplied can still be ended and refunded.
    expect(await verify('shidai', id, false)).toMatchObject({ state: 1 });
  });

  it('ends orders left waiting past the expiry, refunded once, and never after an approval', async () => {
    const late = await paidRestock('xiandai', 1, [[goodsIds[0]!, 1]]);
    const approved = await paidRestock('xiandai', 1, [[goodsIds[0]!, 1]]);
    const ok = await verify('shidai', approved, true);
    expect(ok.state, ok.msg).toBe(1);
    const before = await balanceOf(s.db, users.xiandai.id, 'restock');
    const total = Number((await s.db.selectFrom('orders').select('total_amount').where('id', '=', late).executeTakeFirstOrThrow()).total_amount);
    // The clock is passed in, in seconds. At 73 hours ahead, an order placed a moment ago is about
    // one hour past the 72-hour limit.
    const future = Math.floor(Date.now() / 1000) + 73 * 3600;
    // At least 1 and not exactly 1, since the seed and earlier tests left other orders waiting.
    // The second run finds none, so no order is refunded twice.
    expect(await expireWaitingApprovals(s.db, 72, future)).toBeGreaterThanOrEqual(1);
    expect(await expireWaitingApprovals(s.db, 72, future)).toBe(0);
    const rows = await s.db.selectFrom('orders').select(['id', 'status', 'cancel_reason']).where('id', 'in', [late, approved]).orderBy('id').execute();
    // The expired order ends at status 0 with its reason, while the approved one keeps status 4.
    // The late order was placed first, so sorting by id puts it first.
    expect(rows).toEqual([{ id: late, status: 0, cancel_reason: 'approval_expired' }, { id: approved, status: 4, cancel_reason: '' }]);
    // Not an exact sum: this buyer's other waiting orders, left by the test on foreign orders,
    // expire in the same run and are refunded too.
    expect(await balanceOf(s.db, users.xiandai.id, 'restock')).toBeGreaterThanOrEqual(before + total);
    expect(await verify('shidai', late, true)).toMatchObject({ state: 0, msg: '该订单已审核' });
    const mine = await s.call('Order/my_agent_order', { token: tokens.xiandai, page: 1, type: 0 });
    expect(mine.data.data.find((o: { order_id: number }) => o.order_id === late)).toMatchObject({ order_type: '已超时', confirm_time: '' });
    // Waiting orders of the seed ended too: the lists move on.
    expect((await s.call('Agent/verify_list', { token: tokens.zongdai, page: 1, type: 1 })).data.data).toEqual([]);
  });

  it('return notice: a deadline while a return is possible, the review text, otherwise nothing to return', async () => {
    const r = await s.call('Agent/return_des', { token: tokens.shidai });
    expect(r.data).toMatchObject({ type: 0, deslist: expect.any(Array) });
    // has_time is in seconds: it must lie above 604680 and reach at most 604800, which is seven
    // days with two minutes allowed for the time the tests take.
    expect(r.data.has_time).toBeGreaterThan(7 * 86400 - 120);
    expect(r.data.has_time).toBeLessThanOrEqual(7 * 86400);
    expect((await s.call('Agent/return_des', { token: tokens.zongdai })).data).toMatchObject({ type: 2 });
    const returnable = await s.db.selectFrom('orders').select('id').where('user_id', '=', users.shengdai.id).where('status', '=', 4).where('action', '=', 'agent').execute();
    // Marks this agent's completed restocks directly in the table, which switches the notice to
    // the review text (type 1).
    await s.db.updateTable('orders').set({ refund_type: 1 }).where('id', 'in', returnable.map((o) => o.id)).execute();
    expect((await s.call('Agent/return_des', { token: tokens.shengdai })).data).toMatchObject({ type: 1, des: '您的退货申请正在审核中，请耐心等待' });
  });

  it('pages the approval list by orders, each with all its goods lines in order', async () => {
    const made: number[] = [];
    // Eleven orders don't fit on a page of 10, and with three lines each, paging by goods lines
    // would cut orders apart. The goods go in as 1, 0, 2, so sorting the lines by id would show up
    // as a wrong order.
    for (let i = 0; i < 11; i++) made.push(await paidRestock('xiandai', 1, [[goodsIds[1]!, 1 + i], [goodsIds[0]!, 2], [goodsIds[2]!, 1]]));
    const seen: Array<{ order_id: number; order_goods: Array<{ goods: { goods_id: number }; goods_num: number }> }> = [];
    // Reads on until a page comes back empty, so it needs no total count from the route.
    for (let page = 1; ; page++) {
      const rows = (await s.call('Agent/verify_list', { token: tokens.shidai, page, type: 1 })).data.data;
      expect(rows.length).toBeLessThanOrEqual(10);
      if (rows.length === 0) break;
      seen.push(...rows);
    }
    const ids = seen.map((r) => r.order_id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // No order may show up on two pages.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.slice(0, 11)).toEqual([...made].reverse());
    for (const [k, id] of made.entries()) {
      // The first line's quantity differs from order to order (1 for the first, 11 for the last),
      // so lines attached to the wrong order would be noticed.
      expect(seen.find((r) => r.order_id === id)!.order_goods.map((l) => [l.goods.goods_id, l.goods_num])).toEqual([[goodsIds[1], 1 + k], [goodsIds[0], 2], [goodsIds[2], 1]]);
    }
  });
});

// Only the Postgres entry is kept from the dialects; without one, this suite has no tests to run.
describe.each(dialects().filter((d) => d.name === 'postgres'))('concurrent approvals ($name)', (dialect) => {
  let s: TestServer;
  afterAll(async () => {
    await checkInvariants(s.db);
    await s.close();
  });

  it('20 approvals at once against one upline\'s stock, and one approval from two sessions, move stock once and never below zero', async () => {
    s = await makeServer(dialect);
    await s.db.updateTable('agent_levels').set({ first_amount: 0, next_amount: 0 }).execute();
    const up = await s.db.selectFrom('users').select(['id', 'phone', 'level', 'nickname']).where('phone', '=', PHONES.shidai).executeTakeFirstOrThrow();
    const buyer = await s.db.selectFrom('users').select(['id', 'phone', 'level', 'nickname']).where('phone', '=', PHONES.xiandai).executeTakeFirstOrThrow();
    const g = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id', 'desc').executeTakeFirstOrThrow()).goods_id;
    const qty = async () => (await s.db.selectFrom('stocks').select('qty').where('owner_id', '=', up.id).where('goods_id', '=', g).where('family', '=', 'a').executeTakeFirstOrThrow()).qty;
    // The upline holds exactly 10 orders' worth of this goods.
    const start = await qty();
    // Sets the stock to 30 boxes, enough for 10 orders of 3 and not for one more.
    await s.db.updateTable('stocks').set({ qty: 30 }).where('owner_id', '=', up.id).where('goods_id', '=', g).where('family', '=', 'a').execute();
    // The table was changed directly, so the ledger gets a matching row: from a start of 50, the
    // change is -20 and the balance after it 30.
    await s.db.insertInto('stock_ledger').values({ owner_id: up.id, goods_id: g, family: 'a', change: 30 - start, balance_after: 30, reason: 'test', order_id: null, created_at: 0 }).execute();
    const ids: number[] = [];
    // Twenty orders compete for the stock; the last is held back for the test with two sessions.
    for (let i = 0; i < 21; i++) {
      const placed = await placeOrder(s.db, { ...buyer, phone: buyer.phone ?? '' }, {
        action: 'agent', levelId: 1, lines: [{ goodsId: g, num: 3 }], addressId: 0, useBalance: false, did: '', offline: false,
      });
      await s.db.transaction().execute(async (trx) => {
        await trx.insertInto('payments').values({
          order_id: placed.order_id, out_trade_no: placed.order_sn, trade_no: `C${placed.order_sn}`, channel: 'sandbox',
          amount: Number(placed.order_amount.replace('.', '')), status: 'paid', buyer_id: '', trade_status: 'TRADE_SUCCESS', created_at: 0,
        }).execute();
        await settlePaid(trx, placed.order_id);
      });
      ids.push(placed.order_id);
    }
    // Two logins of the same approver, both in use at once below.
    const [one, two] = [await s.login(PHONES.shidai), await s.login(PHONES.shidai)];
    const twenty = ids.slice(0, 20);
    // The calls start together and alternate between the two sessions, so they compete for the
    // same stock row.
    const replies = await Promise.all(twenty.map((order_id, i) => s.call('Agent/verify_order', { token: i % 2 ? one : two, order_id, action: true })));
    // 30 boxes divided by 3 allow 10 approvals. The other 10 must report a shortage, not some
    // conflict or timeout, and the stock must end at exactly 0.
    expect(replies.filter((r) => r.state === 1)).toHaveLength(10);
    expect(replies.filter((r) => r.state === 0).every((r) => r.msg === '库存不足')).toBe(true);
    expect(await qty()).toBe(0);

    // Put stock back for the last order, then approve it from two sessions at once (and a batch besides).
    await s.db.updateTable('stocks').set({ qty: 3 }).where('owner_id', '=', up.id).where('goods_id', '=', g).where('family', '=', 'a').execute();
    await s.db.insertInto('stock_ledger').values({ owner_id: up.id, goods_id: g, family: 'a', change: 3, balance_after: 3, reason: 'test', order_id: null, created_at: 0 }).execute();
    const last = ids[20]!;
    // Two single approvals, a batch and a refusal all aim at one order. Any of them may win, so
    // the checks below accept either outcome, but only one.
    const same = await Promise.all([
      s.call('Agent/verify_order', { token: one, order_id: last, action: true }),
      s.call('Agent/verify_order', { token: two, order_id: last, action: true }),
      s.call('Agent/verify_order_sumbit', { token: one, order_ids: [last], action: true }),
      s.call('Agent/verify_order', { token: two, order_id: last, action: false }),
    ]);
    expect(same.filter((r) => r.state === 1)).toHaveLength(1);
    const out = await s.db.selectFrom('stock_ledger').select('change').where('order_id', '=', last).where('reason', '=', 'approval_out').where('owner_id', '=', up.id).execute();
    const refunds = await s.db.selectFrom('money_ledger').select('id').where('order_id', '=', last).where('reason', '=', 'approval_refund').execute();
    // The order has a single goods line, so an approval writes one outgoing stock row and a
    // refusal one refund row. A sum of 1 rules out both happening, or either happening twice.
    expect(out.length + refunds.length).toBe(1);
    // Whichever decision won, the stock shows exactly it.
    expect(await qty()).toBe(out.length === 1 ? 0 : 3);
  });
});
