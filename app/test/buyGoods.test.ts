/*
 * Tests the agent purchase screen from loading the goods, through counting and totals, to the
 * minimum amount and the jump to checkout. onLoad takes the query and onShow does the loading, so
 * open calls them in that order and returns once the reply is in. Counts live on the goods rows in
 * state, and the totals follow them.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { countOf, createBuyGoodsScreen, minimumOf } from '../src/pagesA/buyGoods/buyGoods';

const goods = (id: number, price: string, gift = '0.00') => ({ goods_id: id, goods_name: `茶${id}`, original_img: 'x.png', shop_price: price, gift_price: gift });
/**
 * over replaces whole fields of data, while level changes single fields of agent_level, so a row
 * can alter one amount and keep the rest.
 */
const reply = (over: Record<string, unknown> = {}, level: Record<string, unknown> = {}) => ({
  state: 1,
  msg: 'ok',
  data: {
    goods_list: [goods(1, '100.00', '0.10'), goods(2, '50.00', '0.20')],
    is_first: true,
    agent_level: { level_id: 7, level_name: '县代', content: '<p>规则</p>', first_amount: '300.80', next_amount: '120.00', gift_price: '10.00', ...level },
    message: { img_url: '' },
    ...over,
  },
});

async function open(query: Record<string, string>, replies: unknown[] = [reply()], stack = ['/pages/index/index', '/pagesA/buyGoods/buyGoods']) {
  const { ctx, fake } = makeCtx({ stack, store: { token: 'tk' } });
  // Each reply serves one load, so a case that shows the screen twice has to pass two.
  for (const r of replies) fake.onRequest('agent/agent_goods', r, { times: 1 });
  const s = createBuyGoodsScreen(ctx);
  s.onLoad(query);
  await s.onShow();
  await flush();
  return { s, fake };
}

describe('agent purchase', () => {
  it.each([
    [{ id: '1', b_type: '2' }, { level_id: '1', b_type: '2' }],
    [{ id: '3' }, { level_id: '3' }],
  ])('opened with %j asks with %j', async (query, body) => {
    const { fake } = await open(query);
    // The token is taken out before comparing. The query's id is sent as level_id, and b_type
    // appears only when the query had it.
    expect(bodiesSent(fake, 'agent/agent_goods').map(({ token: _t, ...b }) => b)).toEqual([body]);
  });

  it('counts with "-", "+" and typing; totals include each goods\' gift price', async () => {
    const { s } = await open({ id: '1', b_type: '2' });
    const [a, b] = s.state.goodsList;
    // Minus at 0 must stay at 0 and not go negative.
    s.minus(a!);
    expect(a!.getNum).toBe(0);
    s.plus(a!);
    s.plus(a!);
    // Typed text is read up to the first character that is no digit, so '3x' counts as 3.
    s.input(b!, '3x');
    expect(s.state).toMatchObject({ total_num: 5 });
    // Two boxes at 100.00 plus 0.10 and three at 50.00 plus 0.20 make 200.20 + 150.60 = 350.80.
    // The line amount below leaves the gift price out: 200.00.
    expect(s.yuan(s.state.total_fen)).toBe('350.80');
    expect(s.lineAmount(a!)).toBe('200.00');
    expect(s.giftExtra()).toBe('50.00');
    s.input(b!, '-2');
    expect([b!.getNum, b!.selected]).toEqual([0, false]);
    s.minus(a!);
    s.minus(a!);
    expect([a!.getNum, a!.selected, s.state.total_num]).toEqual([0, false, 0]);
  });

  // A level id of '0' and a query without an id both leave plus without effect.
  it.each(['0', ''])('level id %j locks the count buttons', async (id) => {
    const { s } = await open(id ? { id } : {});
    s.plus(s.state.goodsList[0]!);
    expect(s.state.total_num).toBe(0);
  });

  it.each([
    [true, '100.00', 3, null],
    [true, '299.99', 1, '购买金额未达到批发总价'],
    [false, '120.00', 1, null],
    [false, '119.99', 1, '购买金额未达到补货单价'],
  ])('is_first %s: %s × %i against the whole-number minimum (300.80 → 300, 120.00 → 120)', async (first, price, boxes, toast) => {
    // is_first selects first_amount, otherwise next_amount, and decimals are cut off. Three boxes
    // at 100.00 therefore pass with 300.00 although the reply says 300.80, while 299.99 falls
    // short of 300.
    const { s, fake } = await open({ id: '1' }, [reply({ is_first: first, goods_list: [goods(1, price)] })]);
    for (let i = 0; i < boxes; i++) s.plus(s.state.goodsList[0]!);
    s.confirmPay();
    if (toast) {
      expect(fake.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' });
      expect(fake.stack).toHaveLength(2);
    } else {
      const url = fake.stack.at(-1)!;
      expect(url.startsWith('/pagesB/shopping/checkout/checkout?types=1&data=')).toBe(true);
      // The level id of the reply's record (7), not the query's (1).
      expect(JSON.parse(decodeURIComponent(url.split('data=')[1]!))).toEqual({ goods_list: [{ goods_id: 1, goods_num: boxes }], action: 'agent', level_id: 7 });
    }
  });

  it('nothing chosen asks for a count; minimums read as whole numbers, unreadable ones set none', async () => {
    const { s, fake } = await open({ id: '1' }, [reply({}, { first_amount: 'abc' })]);
    // The count is checked before the amount. The unreadable minimum becomes 0, so without this
    // check an empty order would go through.
    s.confirmPay();
    expect(fake.toasts.at(-1)?.title).toBe('请选择商品数量');
    expect([minimumOf('300.80'), minimumOf(undefined), minimumOf('x'), countOf('12.7'), countOf('')]).toEqual([300, 0, 0, 12, 0]);
    s.plus(s.state.goodsList[1]!);
    s.confirmPay();
    expect(fake.stack.at(-1)).toContain('checkout');
  });

  it('each showing reloads with counts back at 0 and shows the notice picture again', async () => {
    const withPic = reply({ message: { img_url: 'http://x/n.png' } });
    const { s } = await open({ id: '1' }, [withPic, withPic]);
    expect(s.state).toMatchObject({ isShowTc: true, tcImg: 'http://x/n.png' });
    s.closeNotice();
    s.plus(s.state.goodsList[0]!);
    // Closing the notice is not remembered: the next showing opens it again, and the fresh goods
    // rows start at 0.
    await s.onShow();
    expect(s.state).toMatchObject({ isShowTc: true, total_num: 0 });
    expect(s.state.goodsList[0]!.getNum).toBe(0);
  });

  it.each([
    [['/pages/index/index', '/pagesA/buyGoods/buyGoods'], ['navigateBack', 1]],
    [['/pagesA/buyGoods/buyGoods'], ['reLaunch', '/pages/index/index']],
  ])('a refused load shows msg, then leaves (stack %j)', async (stack, leave) => {
    const { fake } = await open({ id: '1' }, [{ state: 0, msg: '不能以低于当前级别的价格补货' }], stack);
    expect(fake.modals.at(-1)).toMatchObject({ content: '不能以低于当前级别的价格补货', showCancel: false });
    // Takes the last navigation call, since the stack may be measured first. With a screen behind,
    // the page goes back one; alone on the stack, it restarts at home.
    expect(fake.calls.filter((c) => c.service === 'nav').map((c) => [c.op, ...c.args]).at(-1)).toEqual(leave);
  });
});
