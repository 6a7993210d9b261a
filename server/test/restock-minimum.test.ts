/*
 * Checks the minimum amounts of a restock, first as a bare comparison and then through the
 * ordering routes on each dialect. The server's tests use a new account for each buyer, so that
 * none has an earlier restock unless the test makes one. Expected prices are worked out from the
 * tables and compared with the replies. The last test overwrites the minimums of level 1 and does
 * not restore them, so tests that need the seeded amounts have to stay before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { reachesMinimum } from '../src/domain/pricing';

describe('restock minimum comparison', () => {
  // Amounts are in fen. A minimum of 30080 is 300.80 yuan and counts as 300, so 30000 reaches it
  // and 29999 does not. A minimum of 0 lets even an empty total pass.
  it.each([
    // The whole-yuan part of the minimum counts, as the agent purchase screen reads it.
    [30000, 30080, true],
    [29999, 30080, false],
    [30080, 30080, true],
    [0, 0, true],
    [1, 0, true],
  ])('a total of %i fen against a minimum of %i fen: %s', (total, minimum, ok) => {
    expect(reachesMinimum(total, minimum)).toBe(ok);
  });
});

describe.each(dialects())('restock minimums as amounts ($name)', (dialect) => {
  let s: TestServer;
  let goods: Array<{ goods_id: number; shop_price: number; gift_price: number }>;
  // Makes each login code different, which gives each call of newBuyer its own account.
  let buyers = 0;

  /** A new account with no inviter: the company approves its restocks and supplies the boxes. */
  const newBuyer = async () => {
    const r = await s.call('MinLogin/authorization', { code: `dev:restock-${++buyers}`, did: '', goods_id: '' });
    expect(r.state, r.msg).toBe(1);
    return r.data.token as string;
  };
  const giftBox = async (level: number) =>
    Number((await s.db.selectFrom('agent_levels').select('gift_box_price').where('id', '=', level).executeTakeFirstOrThrow()).gift_box_price);
  // What one box costs in a restock: the goods' price at that level plus the level's gift price,
  // in fen.
  const unit = async (goodsId: number, level: number) => {
    const p = await s.db.selectFrom('goods_level_prices').select('price').where('goods_id', '=', goodsId).where('level', '=', level).executeTakeFirstOrThrow();
    return p.price + (await giftBox(level));
  };
  const restock = (token: string, level: number, goodsId: number, num: number) =>
    s.call('Order/placeorder', { token, action: 'agent', level_id: level, goods_list: [{ goods_id: goodsId, goods_num: num }], addreess_id: null });

  beforeAll(async () => {
    s = await makeServer(dialect);
    goods = await s.db.selectFrom('goods').select(['goods_id', 'shop_price', 'gift_price']).orderBy('shop_price').execute();
  });
  afterAll(async () => {
    await checkInvariants(s.db);
    await s.close();
  });

  it('lets every level place its first restock of one goods from the company stock, and not a box less', async () => {
    const levels = await s.db.selectFrom('agent_levels').select(['id', 'first_amount']).where('id', '>=', 1).orderBy('id').execute();
    expect(levels).toHaveLength(5);
    // Each level buys a different goods, so one level's order doesn't use up the company stock
    // that the next one needs.
    for (const [i, lv] of levels.entries()) {
      const g = goods[i]!;
      const u = await unit(g.goods_id, lv.id);
      // The smallest count that reaches the minimum: with 100000 fen and 30000 a box, 3.33 rounds
      // up to 4. Three boxes make 90000 and must be refused.
      const boxes = Math.ceil(Number(lv.first_amount) / u);
      const short = await restock(await newBuyer(), lv.id, g.goods_id, boxes - 1);
      expect(short, `level ${lv.id}`).toMatchObject({ state: 0, msg: '购买金额未达到批发总价' });
      const placed = await restock(await newBuyer(), lv.id, g.goods_id, boxes);
      expect(placed.state, `level ${lv.id}, ${boxes} boxes: ${placed.msg}`).toBe(1);
      // The reply gives yuan with two decimals: 4 boxes at 30000 fen are '1200.00'.
      expect(placed.data.total_amount).toBe((u * boxes / 100).toFixed(2));
    }
  });

  it.each([1, 2, 3, 4, 5])('at level %i the purchase screen\'s figures are what checkout charges', async (level) => {
    const token = await newBuyer();
    const offer = await s.call('agent/agent_goods', { token, level_id: level, b_type: 1 });
    expect(offer.state, offer.msg).toBe(1);
    const [a, b] = offer.data.goods_list as Array<{ goods_id: number; shop_price: string; gift_price: string }>;
    const counts = [[a!, 1], [b!, 3]] as const;
    // Rounding is needed because the product can fall just below the whole number: 19.99 * 100
    // gives 1998.9999999999998 in floating point.
    const fen = (y: string) => Math.round(Number(y) * 100);
    // The screen: total = boxes × (box price + gift price); the extra line = boxes × the level's gift price.
    const total = counts.reduce((t, [g, n]) => t + n * (fen(g.shop_price) + fen(g.gift_price)), 0);
    const extra = counts.reduce((t, [g, n]) => t + n * fen(g.gift_price), 0);
    // 1 and 3 boxes make 4, so the gift prices on the goods must add up to 4 times the one shown
    // for the level.
    expect(extra).toBe(4 * fen(offer.data.agent_level.gift_price));
    expect(extra).toBeGreaterThan(0);
    // No minimum for this comparison, so a few boxes can be priced.
    const { first_amount } = await s.db.selectFrom('agent_levels').select('first_amount').where('id', '=', level).executeTakeFirstOrThrow();
    await s.db.updateTable('agent_levels').set({ first_amount: 0 }).where('id', '=', level).execute();
    const priced = await s.call('Order/firmorder', { token, action: 'agent', level_id: level, addreess_id: null, goods_list: counts.map(([g, n]) => ({ goods_id: g.goods_id, goods_num: n })) });
    // The minimum is put back before anything is asserted, so a failed check can't leave the level
    // at 0 for later tests.
    await s.db.updateTable('agent_levels').set({ first_amount }).where('id', '=', level).execute();
    expect(priced.state, priced.msg).toBe(1);
    expect(fen(priced.data.order_amount)).toBe(total);
  });

  it("compares the goods total with the whole-yuan part of the level's amounts, first and later", async () => {
    const g = goods[7]!;
    await s.db.updateTable('agent_levels').set({ first_amount: 30080, next_amount: 50000 }).where('id', '=', 1).execute();
    const gift = await giftBox(1);
    // Takes the gift price off first, so that a box comes to exactly the given amount once
    // checkout adds it again.
    const setUnit = (fen: number) => s.db.updateTable('goods_level_prices').set({ price: fen - gift }).where('goods_id', '=', g.goods_id).where('level', '=', 1).execute();
    const token = await newBuyer();
    // One fen below the 300 yuan that count from 30080, so the order is refused; the next step, at
    // 30000, goes through.
    await setUnit(29999);
    expect(await s.call('Order/firmorder', { token, action: 'agent', level_id: 1, goods_list: [{ goods_id: g.goods_id, goods_num: 1 }], addreess_id: null })).toMatchObject({ state: 0, msg: '购买金额未达到批发总价' });
    await setUnit(30000);
    const first = await restock(token, 1, g.goods_id, 1);
    expect(first.state, first.msg).toBe(1);
    expect(first.data.total_amount).toBe('300.00');
    // Paid by the sandbox: the restock is done, and the next one is a restock, not a first purchase.
    const str = await s.call('Order/order_alipay', { token, order_id: first.data.order_id });
    // The payment string is sent back as a form field; URLSearchParams escapes the characters that
    // would otherwise split it.
    await s.app.inject({ method: 'POST', url: '/fxapi/Pay/sandbox_pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ order_string: str.data }).toString() });
    expect((await s.db.selectFrom('orders').select('status').where('id', '=', first.data.order_id).executeTakeFirstOrThrow()).status).toBe(4);
    // The order line shows the goods' own price; what was paid per box is member_goods_price.
    const detail = await s.call('Order/orderdetail', { token, order_id: first.data.order_id });
    expect(detail.data.order_goods[0]).toMatchObject({ goods: { shop_price: (g.shop_price / 100).toFixed(2) }, member_goods_price: '300.00' });
    // One box is 30000 fen against the 50000 for later restocks. The different message shows that
    // the second amount is now in force; two boxes make 60000 and pass.
    expect(await restock(token, 1, g.goods_id, 1)).toMatchObject({ state: 0, msg: '购买金额未达到补货单价' });
    expect((await restock(token, 1, g.goods_id, 2)).state).toBe(1);
  });
});
