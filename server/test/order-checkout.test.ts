/*
 * Checks how the shop prices an order and what placing it changes, for a plain customer and for
 * agents of several levels. Order/firmorder is called for prices and refusals, Order/placeorder
 * for orders whose effects are then read back from stocks, balances and orders. Expected amounts
 * are worked out from the price tables of the same database, so they follow the seed data. The
 * tests of one dialect share a server and see each other's changes, which is why stock and
 * balances are read just before an order is placed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { COMPANY } from '../src/db/schema/orders';
import { yuan } from '../src/domain/catalog';

describe.each(dialects())('checkout pricing and placing ($name)', (dialect) => {
  let s: TestServer;
  const tokens: Record<string, string> = {};
  // Sorted by id, so goods[0], goods[1] and goods[2] mean the same articles in each test.
  let goods: Array<{ goods_id: number; shop_price: number; gift_price: number; tuoke_price: number }>;
  const levelPrice = async (goodsId: number, level: number) =>
    (await s.db.selectFrom('goods_level_prices').select('price').where('goods_id', '=', goodsId).where('level', '=', level).executeTakeFirstOrThrow()).price;
  // Converted to a number because it is added to a level price below, and adding a string would
  // join the digits instead.
  const giftBox = async (level: number) =>
    Number((await s.db.selectFrom('agent_levels').select('gift_box_price').where('id', '=', level).executeTakeFirstOrThrow()).gift_box_price);
  // An owner without a row for the article counts as holding 0. The family separates ordinary
  // boxes from 'gift' ones; the cast only satisfies the column's type.
  const stock = async (owner: number, goodsId: number, family = 'a') =>
    (await s.db.selectFrom('stocks').select('qty').where('owner_id', '=', owner).where('goods_id', '=', goodsId).where('family', '=', family as 'a').executeTakeFirst())?.qty ?? 0;
  const userId = async (phone: string) => (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const balance = async (id: number) =>
    Number((await s.db.selectFrom('balances').select('amount').where('user_id', '=', id).where('kind', '=', 'restock').executeTakeFirst())?.amount ?? 0);

  beforeAll(async () => {
    s = await makeServer(dialect);
    for (const [k, phone] of Object.entries(PHONES)) tokens[k] = await s.login(phone);
    goods = await s.db.selectFrom('goods').select(['goods_id', 'shop_price', 'gift_price', 'tuoke_price']).orderBy('goods_id').execute();
  });
  afterAll(async () => {
    await checkInvariants(s.db);
    await s.close();
  });

  it('prices a retail purchase at retail for customers and at the level price for agents', async () => {
    const g = goods[0]!;
    for (const [who, level] of [['customer', 0], ['xiandai', 1], ['shengdai', 3]] as const) {
      // Also shows what input is tolerated: an article id sent as a string, an empty address id
      // and a key the endpoint does not know.
      const r = await s.call('Order/firmorder', {
        token: tokens[who], action: 'buy', goods_list: [{ goods_id: String(g.goods_id), goods_num: 3 }], can_leader: 0, pay_code: 'alipay',
        addreess_id: '', is_user_money: false, maxNum: 1000, unknown_key: { nested: true },
      });
      expect(r.state, r.msg).toBe(1);
      // Agents pay their level price but never more than retail. With retail at 100, a level price
      // of 80 makes three pieces cost 240, while a level price of 120 is capped and gives 300.
      const unit = level === 0 ? g.shop_price : Math.min(await levelPrice(g.goods_id, level), g.shop_price);
      expect(r.data.order_amount).toBe(yuan(unit * 3));
      expect(r.data.cart_list).toEqual([expect.objectContaining({ goods_name: expect.any(String), goods_num: 3, shop_price: yuan(unit), goods_specifition_name_value: '' })]);
      expect(r.data.addreess.address_id).toBeGreaterThan(0);
      expect(r.data.show_weixinpay).toBe(true);
    }
  });

  it('prices packs, restocks and pick-ups by their own rules', async () => {
    const g = goods[0]!;
    const sharer = (await s.db.selectFrom('users').select('share_code').where('phone', '=', PHONES.shidai).executeTakeFirstOrThrow()).share_code!;
    // Each case carries its own formula. A restock adds the gift box price to each piece: a level
    // price of 50 and a box price of 5 make 30 pieces cost 1650. Agents pick up their own goods
    // for 0, while a customer picking up through a sharer's code pays retail. The address flag
    // tells whether the reply must include a delivery address.
    const cases = [
      { who: 'xiandai', body: { action: 'gift', level_id: '1', goods_list: [{ goods_id: g.goods_id, goods_num: 2 }] }, amount: g.gift_price * 2, address: false },
      { who: 'xiandai', body: { action: 'tuoke', level_id: '1', goods_list: [{ goods_id: g.goods_id, goods_num: 4 }] }, amount: g.tuoke_price * 4, address: false },
      { who: 'xiandai', body: { action: 'agent', level_id: 2, goods_list: [{ goods_id: g.goods_id, goods_num: 30 }] }, amount: ((await levelPrice(g.goods_id, 2)) + (await giftBox(2))) * 30, address: false },
      { who: 'xiandai', body: { action: 'pickup', maxNum: 10, giftNum: 3, goods_list: [{ goods_id: g.goods_id, goods_num: 2 }] }, amount: 0, address: true },
      { who: 'xiandai', body: { action: 'giftpickup', goods_list: [{ goods_id: g.goods_id, goods_num: 1 }] }, amount: 0, address: true },
      { who: 'customer', body: { action: 'pickup', did: sharer, pickup_type: 1, can_leader: 1, goods_list: [{ goods_id: g.goods_id, goods_num: 2 }] }, amount: g.shop_price * 2, address: true },
    ];
    for (const c of cases) {
      // The case's body is spread last, so it could override the null address sent by default.
      const r = await s.call('Order/firmorder', { token: tokens[c.who], addreess_id: null, ...c.body });
      expect(r.state, `${c.body.action}: ${r.msg}`).toBe(1);
      expect(r.data.order_amount, c.body.action).toBe(yuan(c.amount));
      expect(Boolean(r.data.addreess.address_id), c.body.action).toBe(c.address);
    }
  });

  // Each row names the buyer, the request and a part of the message expected. Quantities are
  // picked to reach one particular check: 100000 exceeds the limit of 9999 per article, whereas
  // 5000 is within it and fails on stock instead.
  it.each([
    ['customer', { action: 'gift', level_id: 1, goods_list: [{ goods_id: 0, goods_num: 1 }] }, '参数格式错误：goods_list.0.goods_id'],
    ['customer', { action: 'gift', level_id: 1, goods_list: [{ goods_id: 1, goods_num: 1 }] }, '只有代理商才能购买礼包'],
    ['xiandai', { action: 'gift', level_id: 1, goods_list: [{ goods_id: 1, goods_num: 11 }] }, '最多只能买'],
    ['xiandai', { action: 'agent', level_id: 1, goods_list: [{ goods_id: 1, goods_num: 1 }] }, '购买金额未达到补货单价'],
    ['shengdai', { action: 'agent', level_id: 1, goods_list: [{ goods_id: 1, goods_num: 50 }] }, '不能以低于当前级别的价格补货'],
    ['xiandai', { action: 'agent', goods_list: [{ goods_id: 1, goods_num: 50 }] }, '请选择代理级别'],
    ['xiandai', { action: 'pickup', goods_list: [{ goods_id: 1, goods_num: 11 }], maxNum: 100 }, '云仓库存不足'],
    ['customer', { action: 'pickup', goods_list: [{ goods_id: 1, goods_num: 1 }] }, '云仓库存不足'],
    ['customer', { action: 'pickup', did: 'NOPE', goods_list: [{ goods_id: 1, goods_num: 1 }] }, '分享人不存在'],
    ['customer', { action: 'buy', goods_list: [{ goods_id: 1, goods_num: 100000 }] }, '商品数量不能大于9999'],
    ['customer', { action: 'buy', goods_list: [{ goods_id: 1, goods_num: 5000 }] }, '库存不足'],
    ['customer', { action: 'buy', goods_list: [] }, '请选择商品'],
    ['customer', { action: 'steal', goods_list: [{ goods_id: 1, goods_num: 1 }] }, '参数格式错误'],
  ])('refuses %s %j', async (who, body, msg) => {
    const r = await s.call('Order/firmorder', { token: tokens[who], ...body });
    expect(r.state).toBe(0);
    expect(r.msg).toContain(msg);
  });

  it("treats another user's address as a missing one: the buyer's own default stands in", async () => {
    const other = await s.db.selectFrom('addresses').innerJoin('users', 'users.id', 'addresses.user_id').select('address_id').where('users.phone', '=', PHONES.zongdai).executeTakeFirstOrThrow();
    const price = (addreess_id: number) =>
      s.call('Order/firmorder', { token: tokens.customer, action: 'buy', addreess_id, goods_list: [{ goods_id: goods[0]!.goods_id, goods_num: 1 }] });
    const theirs = await price(other.address_id);
    expect(theirs.state, theirs.msg).toBe(1);
    // The whole reply must equal the one for 2147483647, an id no address is expected to have, so
    // the answer does not reveal that the other address exists.
    expect(theirs).toEqual(await price(2147483647));
    expect(theirs.data.addreess.address_id).not.toBe(other.address_id);
  });

  it('places a retail order: takes company stock, debits the balance, leaves the rest to pay', async () => {
    const g = goods[1]!;
    const uid = await userId(PHONES.xiandai);
    const before = { stock: await stock(COMPANY, g.goods_id), balance: await balance(uid) };
    const unit = Math.min(await levelPrice(g.goods_id, 1), g.shop_price);
    const total = unit * 40;
    // Guards the test's premise: if the balance covered all 40 pieces, nothing would be left to
    // pay and the split below would go untested.
    expect(total).toBeGreaterThan(before.balance);
    // The shop_price and order_amount of 0.01 sent by the client must have no effect; the expected
    // totals come from the database prices.
    const r = await s.call('Order/placeorder', {
      token: tokens.xiandai, action: 'buy', goods_list: [{ goods_id: g.goods_id, goods_num: 40 }], is_user_money: 1, addreess_id: '', pay_code: 'alipay',
      shop_price: 0.01, order_amount: 0.01,
    });
    expect(r.state, r.msg).toBe(1);
    // The balance is used up first and the rest stays due: a total of 4000 with a balance of 1000
    // leaves 3000 to pay and a balance of 0.
    expect(r.data).toMatchObject({ order_amount: yuan(total - before.balance), total_amount: yuan(total), user_money_used: yuan(before.balance), order_type_num: 5 });
    expect(r.data.order_sn).toMatch(/^\d{26,28}$/);
    expect(await stock(COMPANY, g.goods_id)).toBe(before.stock - 40);
    expect(await balance(uid)).toBe(0);
  });

  it('settles orders with nothing to pay at once: own pick-up, pack paid by balance, company restock', async () => {
    const g = goods[2]!;
    const uid = await userId(PHONES.shidai);
    const cloud = await stock(uid, g.goods_id);
    const pick = await s.call('Order/placeorder', { token: tokens.shidai, action: 'pickup', goods_list: [{ goods_id: g.goods_id, goods_num: 3 }], addreess_id: '' });
    expect(pick.data).toMatchObject({ order_amount: '0.00', order_type_num: 2 });
    // An own pick-up is taken from the agent's stock, not the company's, and at once, since there
    // is no payment to wait for.
    expect(await stock(uid, g.goods_id)).toBe(cloud - 3);

    const giftBefore = await stock(uid, g.goods_id, 'gift');
    const pack = await s.call('Order/placeorder', { token: tokens.shidai, action: 'gift', level_id: 2, is_user_money: 1, goods_list: [{ goods_id: g.goods_id, goods_num: 2 }], addreess_id: null });
    expect(pack.data).toMatchObject({ order_amount: '0.00', order_type_num: 4 });
    // Packs are added to the 'gift' family, so the ordinary stock of the same article is not the
    // figure to compare.
    expect(await stock(uid, g.goods_id, 'gift')).toBe(giftBefore + 2);

    // The top agent has no upline: the company approves at once and the boxes arrive.
    const top = await userId(PHONES.zongdai);
    const topCloud = await stock(top, g.goods_id);
    // Changed before the order is placed and not set back, so later tests on this server see the
    // new first_amount too.
    await s.db.updateTable('agent_levels').set({ first_amount: 100 }).where('id', '=', 5).execute();
    const restock = await s.call('Order/placeorder', { token: tokens.zongdai, action: 'agent', level_id: 5, is_user_money: 1, goods_list: [{ goods_id: g.goods_id, goods_num: 5 }], addreess_id: null });
    expect(restock.state, restock.msg).toBe(1);
    expect(restock.data).toMatchObject({ order_amount: '0.00', order_type_num: 4 });
    expect(await stock(top, g.goods_id)).toBe(topCloud + 5);
  });

  it('sends a restock to the nearest higher upline and raises the level only on approval', async () => {
    const g = goods[0]!;
    const r = await s.call('Order/placeorder', { token: tokens.xiandai, action: 'agent', level_id: 2, goods_list: [{ goods_id: g.goods_id, goods_num: 30 }], addreess_id: null });
    expect(r.state, r.msg).toBe(1);
    // Read from the table, because the approver and the status are checked on the stored order
    // rather than on the reply.
    const order = await s.db.selectFrom('orders').selectAll().where('id', '=', r.data.order_id).executeTakeFirstOrThrow();
    // The buyer is at level 1 and asks for level 2; the approver has to be the level 3 agent.
    expect(order.approver_id).toBe(await userId(PHONES.shengdai));
    expect(order.status).toBe(5);
  });
});
