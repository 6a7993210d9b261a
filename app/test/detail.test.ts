/*
 * Drives the goods detail screen from loading through the purchase panel to checkout, or to the
 * consent screen that may come first. `open` queues one reply, loads the screen with a query and
 * returns it with the fake and the context. Loading fills the state that the count and the
 * hand-over work from, so each test starts with it. Two places hold a token: the stored one is
 * used for loading and for opening the panel, the one in `globalData` goes into the checkout data.
 */
import { describe, expect, it } from 'vitest';
import { createDetailScreen } from '../src/pagesA/detail/detail';
import type { Query } from '../src/runtime/screen';
import { bodiesSent, flush, makeCtx } from './helpers';
import { parseQuery, splitUrl } from '../src/runtime/stack';

/**
 * Reference goods with both prices and 150 sold, which is below the cap of 200, so the default
 * count limit is 150.
 */
const goods = {
  goods_name: '黑枸杞原浆',
  shop_price: '398.00',
  agent_shop_price: '268.00',
  original_img: 'https://img/main.jpg',
  img_list: ['https://img/1.jpg', 'https://img/2.jpg'],
  content: '<p>好货</p>',
  sales_sum: 150,
};

async function open(query: Query, opts: { store?: Record<string, unknown>; stack?: string[]; reply?: unknown } = {}) {
  const { ctx, fake } = makeCtx({
    store: opts.store ?? { token: 'tk' },
    stack: opts.stack ?? ['/pages/index/index', '/pagesA/detail/detail'],
  });
  // The reply must be registered before `onLoad`, which sends the request. A test may pass a
  // function to simulate a lost response.
  fake.onRequest('Goods/details', opts.reply ?? { state: 1, msg: 'ok', data: { goods } });
  const s = createDetailScreen(ctx);
  await s.onLoad(query);
  await flush();
  return { s, fake, ctx };
}

/**
 * Lists navigation as operation and first argument. Setting the title is recorded under the same
 * service but moves nowhere, so it is left out.
 */
const navOps = (fake: Awaited<ReturnType<typeof open>>['fake']) => fake.callsOf('nav').filter((c) => c.op !== 'setNavigationBarTitle').map((c) => [c.op, c.args[0]]);

describe('goods detail loading', () => {
  it('loads the goods once with the stored token and fills the screen', async () => {
    const { s, fake } = await open({ goodsid: '12' });
    expect(bodiesSent(fake, 'Goods/details')).toEqual([{ goods_id: '12', token: 'tk' }]);
    expect(fake.loading).toEqual({ visible: false, shown: ['加载中'] });
    expect(fake.title).toBe('黑枸杞原浆');
    expect(s.state.bannerList).toEqual(goods.img_list);
    expect(s.state.nodesDetail).toBe('<p>好货</p>');
    // The count starts at 1, and its limit, `stock`, is taken from `sales_sum`.
    expect(s.state.buy).toEqual({ num: 1, stock: 150, price: '398.00' });
    expect(s.hasAgentPrice()).toBe(true);
  });

  it.each([
    [150, 150],
    [350, 200],
    [200, 200],
    [undefined, 200],
    [0, 0],
    ['120', 120],
  ])('sales_sum %j bounds the count at %j', async (sales_sum, stock) => {
    const { s } = await open({ goodsid: '1' }, { reply: { state: 1, data: { goods: { ...goods, sales_sum } } } });
    // The limit is `sales_sum` capped at 200: 350 gives 200, and text '120' gives the number 120.
    // A missing value falls back to 200, but 0 stays 0 and must not be mistaken for missing.
    expect(s.state.buy.stock).toBe(stock);
  });

  it.each([
    ['268.00', true],
    [0, false],
    ['0', false],
    ['0.00', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('agent price %j shown: %j', async (agent_shop_price, shown) => {
    const { s } = await open({ goodsid: '1' }, { reply: { state: 1, data: { goods: { ...goods, agent_shop_price } } } });
    // The price counts by its numeric value, so the text '0.00' hides it just as 0 or an empty
    // text does, although it is a non-empty string.
    expect(s.hasAgentPrice()).toBe(shown);
  });

  it.each([-201, -202, -203])('state %i goes to the shared failure handler', async (state) => {
    const { fake } = await open({ goodsid: '1' }, { reply: { state, msg: '登录过期' } });
    // The API client's relogin dialog and the handler's own one: both ask for a new login.
    expect(fake.modals.map((m) => m.content)).toEqual(['登录状态失效或不可用，请重新登录', '登录状态失效或不可用，请重新登录']);
    // The stored login data is wiped, so the expired token is not used again.
    expect(fake.store.size).toBe(0);
    // The dialog without cancel belongs to ordinary refusals such as goods taken off sale and must
    // not appear for login states.
    expect(fake.modals.some((m) => m.showCancel === false)).toBe(false);
  });

  it('state -200 is left to the API client\'s relogin dialog alone', async () => {
    const { fake } = await open({ goodsid: '1' }, { reply: { state: -200, msg: '' } });
    expect(fake.modals.map((m) => m.content)).toEqual(['登录状态失效或不可用，请重新登录']);
    // The test sets no dialog answer, so the fake confirms by default, and confirming leads to the
    // login screen.
    expect(navOps(fake)).toEqual([['reLaunch', '/pagesC/auth/login/login']]);
  });

  it.each([
    [['/pages/index/index', '/pagesA/detail/detail'], ['navigateBack', 1]],
    [['/pagesA/detail/detail?goodsid=1'], ['reLaunch', '/pages/index/index']],
  ])('another refusal shows its message without cancel, then leaves (stack %j)', async (stack, nav) => {
    const { s, fake } = await open({ goodsid: '1' }, { stack, reply: { state: 0, msg: '商品已下架' } });
    // The message appears twice for one refusal, first as a toast and then in the dialog that
    // precedes leaving.
    expect(fake.toasts.map((t) => t.title)).toEqual(['商品已下架']);
    expect(fake.modals).toEqual([{ content: '商品已下架', showCancel: false }]);
    expect(navOps(fake)).toEqual([nav]);
    expect(s.state.goods).toEqual({});
  });

  it('a load without response hides the indicator and leaves the screen empty', async () => {
    const { s, fake } = await open({ goodsid: '1' }, { reply: () => 'no-response' });
    expect(fake.loading.visible).toBe(false);
    expect(fake.modals).toEqual([]);
    expect(fake.toasts).toEqual([]);
    // `buy` stays an empty object until goods arrive, so code that reads it must expect missing
    // fields.
    expect(s.state.buy).toEqual({});
  });
});

describe('goods detail purchase panel', () => {
  it('opens only with a stored token; otherwise the login prompt shows', async () => {
    const loggedOut = await open({ goodsid: '1' }, { store: {} });
    // Overrides the default confirmation, so that the prompt is declined instead of opening the
    // login.
    loggedOut.fake.answerModals('cancel');
    loggedOut.s.openSpecPop();
    await flush();
    expect(loggedOut.s.state.isShowSpecPopFlag).toBe(false);
    expect(loggedOut.fake.modals).toEqual([{ content: '请先登录', confirmText: '去登录', showCancel: true }]);
    // Declining the login prompt leaves the goods page, not just the prompt.
    expect(navOps(loggedOut.fake)).toEqual([['navigateBack', 1]]);

    const loggedIn = await open({ goodsid: '1' });
    loggedIn.s.openSpecPop();
    expect(loggedIn.s.state.isShowSpecPopFlag).toBe(true);
  });

  it('counts between 1 and the bound with a toast at either end; closing keeps the count', async () => {
    // A limit of 2 puts both ends within reach: minus is refused at 1, the first plus reaches 2
    // and the second is refused.
    const { s, fake } = await open({ goodsid: '1' }, { reply: { state: 1, data: { goods: { ...goods, sales_sum: 2 } } } });
    s.openSpecPop();
    s.numMinus();
    expect(s.state.buy.num).toBe(1);
    s.numPlus();
    s.numPlus();
    expect(s.state.buy.num).toBe(2);
    s.closeSpecPop();
    expect(s.state.isShowSpecPopFlag).toBe(false);
    expect(s.state.buy.num).toBe(2);
    expect(fake.toasts).toEqual([
      { title: '数量最少是1', icon: 'none' },
      { title: '最多只能选择2个', icon: 'none' },
    ]);
  });

  it('with sales_sum 0 the count stays 1 and the purchase still goes on', async () => {
    const { s, fake, ctx } = await open({ goodsid: '5' }, { reply: { state: 1, data: { goods: { ...goods, sales_sum: 0 } } } });
    // The purchase reads the token from `globalData`, which the stored token does not fill in this
    // setup.
    ctx.app.globalData.token = 'tk';
    s.openSpecPop();
    s.numPlus();
    expect(s.state.buy.num).toBe(1);
    // The toast names the limit itself, here 0, while the count keeps its minimum of 1.
    expect(fake.toasts.map((t) => t.title)).toEqual(['最多只能选择0个']);
    s.buyNow();
    expect(navOps(fake).at(-1)?.[0]).toBe('navigateTo');
  });
});

describe('goods detail hand-over', () => {
  /** The checkout query value as the runtime's own parser hands it to checkout. */
  const checkoutText = (url: string) => {
    const { path, search } = splitUrl(url);
    expect(path).toBe('pagesB/shopping/checkout/checkout');
    // Using the runtime's parser shows that the text survives the whole trip, encoding included,
    // and not just that the address looks right.
    return parseQuery(search).data ?? '';
  };

  it.each([
    [{ goodsid: '12' }, '{"token":"tk","goods_list":[{"goods_id":"12","goods_num":3}],"action":"buy","can_leader":0,"pay_code":"alipay"}'],
    [{ goodsid: '12', a_id: '7', type: '3' }, '{"token":"tk","goods_list":[{"goods_id":"12","goods_num":3}],"action":"buy","can_leader":0,"type":"3","pay_code":"alipay","assemble_id":"7"}'],
  ])('opened with %j hands checkout exactly %s', async (query, json) => {
    const { s, fake, ctx } = await open(query);
    ctx.app.globalData.token = 'tk';
    // The count starts at 1, so two more steps give the `goods_num` of 3 in the expected text.
    s.openSpecPop();
    s.numPlus();
    s.numPlus();
    s.buyNow();
    const nav = fake.callsOf('nav', 'navigateTo');
    expect(nav).toHaveLength(1);
    // Compared as text, so the order of the keys counts too. `type` and `assemble_id` appear only
    // when the page was opened with them, and the latter takes its value from `a_id`.
    expect(checkoutText(nav[0]!.args[0] as string)).toBe(json);
    expect(s.state.isShowSpecPopFlag).toBe(true);
  });

  it('survives JSON text holding "&", "=" and "%" in the query', async () => {
    const { s, fake, ctx } = await open({ goodsid: '1' });
    // If the value were not encoded, "&" would end it early and "%2F" would come back as "/".
    ctx.app.globalData.token = 'a&b=c%2F';
    s.buyNow();
    const data = JSON.parse(checkoutText(fake.callsOf('nav', 'navigateTo')[0]!.args[0] as string));
    expect(data.token).toBe('a&b=c%2F');
  });

  it.each([
    [1, false, 'redirectTo'],
    ['1', false, 'redirectTo'],
    [1, true, 'navigateTo'],
    [0, false, 'navigateTo'],
    ['', false, 'navigateTo'],
  ])('need_userinfo %j with userinfoAsked %j: %s', async (need_userinfo, asked, op) => {
    const { s, fake, ctx } = await open({ goodsid: '12', a_id: '7', type: '3' }, { store: { token: 'tk', need_userinfo } });
    // Records whether the user was already asked for their details. Once that is true, a stored 1
    // no longer diverts the purchase.
    ctx.app.globalData.userinfoAsked = asked;
    s.openSpecPop();
    s.buyNow();
    const calls = navOps(fake);
    // One move only: either the consent screen replaces the goods page, or checkout opens on top
    // of it.
    expect(calls.map((c) => c[0])).toEqual([op]);
    if (op === 'redirectTo') {
      // The address carries the goods page as `url` and its query as further keys, the same shape
      // that `continuationTarget` turns back into a target, so the user can return to the same
      // goods.
      expect(calls[0]![1]).toBe('/pagesC/minauth/zcuslist/zcuslist?url=/pagesA/detail/detail&goodsid=12&a_id=7&type=3');
    }
  });

  it('"首页" restarts at home', async () => {
    const { s, fake } = await open({ goodsid: '1' });
    s.goHome();
    expect(navOps(fake)).toEqual([['reLaunch', '/pages/index/index']]);
  });
});
