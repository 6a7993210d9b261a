import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { reachesMinimum } from '../src/domain/pricing';

describe('restock minimum comparison', () => {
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
  let buyers = 0;

  /** A new account with no inviter: the company approves its restocks and supplies the boxes. */
  const newBuyer = async () => {
    const r = await s.call('MinLogin/authorization', { code: `dev:restock-${++buyers}`, did: '', goods_id: '' });
    expect(r.state, r.msg).toBe(1);
    return r.data.token as string;
  };
  const unit = async (goodsId: number, level: number) => {
    const g = goods.find((x) => x.goods_id === goodsId)!;
    const p = await s.db.selectFrom('goods_level_prices').select('price').where('goods_id', '=', goodsId).where('level', '=', level).executeTakeFirstOrThrow();
    return p.price + g.gift_price;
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
    for (const [i, lv] of levels.entries()) {
      const g = goods[i]!;
      const u = await unit(g.goods_id, lv.id);
      const boxes = Math.ceil(Number(lv.first_amount) / u);
      const short = await restock(await newBuyer(), lv.id, g.goods_id, boxes - 1);
      expect(short, `level ${lv.id}`).toMatchObject({ state: 0, msg: '购买金额未达到批发总价' });
      const placed = await restock(await newBuyer(), lv.id, g.goods_id, boxes);
      expect(placed.state, `level ${lv.id}, ${boxes} boxes: ${placed.msg}`).toBe(1);
      expect(placed.data.total_amount).toBe((u * boxes / 100).toFixed(2));
    }
  });

  it("compares the goods total with the whole-yuan part of the level's amounts, first and later", async () => {
    const g = goods[7]!;
    await s.db.updateTable('agent_levels').set({ first_amount: 30080, next_amount: 50000 }).where('id', '=', 1).execute();
    const setUnit = (fen: number) => s.db.updateTable('goods_level_prices').set({ price: fen - g.gift_price }).where('goods_id', '=', g.goods_id).where('level', '=', 1).execute();
    const token = await newBuyer();
    await setUnit(29999);
    expect(await s.call('Order/firmorder', { token, action: 'agent', level_id: 1, goods_list: [{ goods_id: g.goods_id, goods_num: 1 }], addreess_id: null })).toMatchObject({ state: 0, msg: '购买金额未达到批发总价' });
    await setUnit(30000);
    const first = await restock(token, 1, g.goods_id, 1);
    expect(first.state, first.msg).toBe(1);
    expect(first.data.total_amount).toBe('300.00');
    // Paid by the sandbox: the restock is done, and the next one is a restock, not a first purchase.
    const str = await s.call('Order/order_alipay', { token, order_id: first.data.order_id });
    await s.app.inject({ method: 'POST', url: '/fxapi/Pay/sandbox_pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ order_string: str.data }).toString() });
    expect((await s.db.selectFrom('orders').select('status').where('id', '=', first.data.order_id).executeTakeFirstOrThrow()).status).toBe(4);
    // The order line shows the goods' own price; what was paid per box is member_goods_price.
    const detail = await s.call('Order/orderdetail', { token, order_id: first.data.order_id });
    expect(detail.data.order_goods[0]).toMatchObject({ goods: { shop_price: (g.shop_price / 100).toFixed(2) }, member_goods_price: '300.00' });
    expect(await restock(token, 1, g.goods_id, 1)).toMatchObject({ state: 0, msg: '购买金额未达到补货单价' });
    expect((await restock(token, 1, g.goods_id, 2)).state).toBe(1);
  });
});
