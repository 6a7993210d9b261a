/*
 * Covers the order list: tabs and request bodies, paging, the buttons on a card, paying again,
 * cancelling and the rendered view. open() queues page replies, passes the query to onLoad() and
 * lets onShow() fetch the first page, so further replies in the queue serve the test's own scrolls
 * and taps. Paging rests on the state fields page (the next one to ask for), totalPages and
 * nomore, which the tests read next to the bodies sent. The view tests skip loading and put orders
 * straight into the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { SCREEN_HOST } from '../src/runtime/host';
import type { ScreenRuntime } from '../src/runtime/runtime';
import OrderView from '../src/pages/mine/order/order.vue';

// Vitest moves these calls above the imports, so they take effect although the view is imported
// earlier in the text. They replace the style modules of two Vant components with empty ones, so
// importing the view does not pull in their stylesheets.
vi.mock('vant/es/empty/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));
import { bodiesSent, flush, makeCtx } from './helpers';
import { cardButtons, createOrderScreen } from '../src/pages/mine/order/order';
import type { OrderRecord } from '@api/order';

/**
 * The code sets only order_type_num; the caption '待发货' stays whatever the code is. Checks on
 * buttons therefore follow the number and not the text.
 */
function order(id: number, code = 2): OrderRecord {
  return {
    order_id: id,
    order_sn: `SN${id}`,
    order_type: '待发货',
    order_type_num: code,
    order_type_label: '零售',
    order_goods: [{ goods: { goods_id: 1, original_img: 'a.png', goods_name: '礼盒', shop_price: '99.00' }, member_goods_price: '88.00', goods_num: 1 }],
    order_return_desc: '',
    add_time: '2024-05-01 10:00',
    total_amount: '88.00',
    address: '某省某市',
    action: 'buy',
    refund_type: 0,
  };
}

/**
 * current and last are free to disagree with the page that was asked for, which the paging tests
 * use to show that the screen follows the server.
 */
function page(ids: number[], current: number, last: number) {
  return { state: 1, msg: 'ok', data: { data: ids.map((i) => order(i)), current_page: current, last_page: last } };
}

/**
 * onLoad() must come before onShow(): it takes the tab from the query, and onShow() sends the
 * first request with it. Each reply is used once, the first one by that request.
 */
async function open(query: Record<string, string>, replies: unknown[] = [page([1, 2], 1, 1)]) {
  const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index', '/pages/mine/order/order'] });
  for (const r of replies) fake.onRequest('Order/orderList', r, { times: 1 });
  const s = createOrderScreen(ctx);
  s.onLoad(query);
  await s.onShow();
  await flush();
  return { s, fake };
}

const sent = (fake: Parameters<typeof bodiesSent>[0]) => bodiesSent(fake, 'Order/orderList').map(({ token: _t, ...b }) => b);

describe('order list tabs and request bodies', () => {
  // Without an id no tab is active and the body has no type. toEqual() treats an undefined type
  // like an absent one, so the last row accepts either.
  it.each([
    [{ id: '2' }, '2', { page: 1, type: '2' }],
    [{ id: '6' }, '6', { page: 1, type: '6' }],
    [{ id: '0' }, '0', { page: 1, type: '0' }],
    [{}, null, { page: 1 }],
  ])('opened with %j: active tab %s, first body %j', async (query, active, body) => {
    const { s, fake } = await open(query);
    expect(sent(fake)).toEqual([body]);
    expect(s.tabs.filter((t) => s.isActiveTab(t.value)).map((t) => t.value)).toEqual(active ? [active] : []);
    expect(fake.loading.shown).toEqual(['加载中...']);
    expect(fake.loading.visible).toBe(false);
  });

  it('"全部" sends type "0" for page 1, then the empty text, and stays active', async () => {
    // The four replies serve the opening, the tap on '全部', the scroll and the second onShow(). The
    // tap sends type '0' once; afterwards the type is an empty text, yet the tab must still count
    // as active.
    const { s, fake } = await open({}, [page([1], 1, 3), page([2], 1, 3), page([3], 2, 3), page([4], 1, 1)]);
    await s.changeTab('0');
    await s.onReachBottom();
    expect(s.isActiveTab('0')).toBe(true);
    expect(s.isActiveTab('2')).toBe(false);
    await s.onShow();
    expect(sent(fake)).toEqual([{ page: 1 }, { page: 1, type: '0' }, { page: 2, type: '' }, { page: 1, type: '' }]);
    // Showing the screen again starts over at page 1, so order 4 replaces the list instead of
    // joining it.
    expect(s.state.orderList.map((o) => o.order_id)).toEqual([4]);
  });

  it('a tab tap rebuilds the list from page 1 and drops a reply still under way', async () => {
    const { s, fake } = await open({ id: '2' }, [page([1, 2], 1, 2)]);
    const held = fake.holdRequests('Order/orderList');
    // Neither promise is awaited yet, because both requests are held back. The scroll asks for
    // page 2 of tab 2, then the tap asks for page 1 of tab 3.
    const scroll = s.onReachBottom();
    const tap = s.changeTab('3');
    await held.release(page([99], 1, 1));
    await scroll;
    await tap;
    expect(sent(fake)).toEqual([{ page: 1, type: '2' }, { page: 2, type: '2' }, { page: 1, type: '3' }]);
    // Both pending requests receive the same page, but 99 appears once and 1 and 2 are gone: the
    // scroll's reply was dropped because the tap had started a new list.
    expect(s.state.orderList.map((o) => o.order_id)).toEqual([99]);
    // page is already 2, one past the current_page 1 of the reply, and so lies beyond totalPages
    // 1.
    expect(s.state).toMatchObject({ page: 2, totalPages: 1, orderId: '3' });
  });
});

describe('order list paging', () => {
  it('appends pages until last_page, then sends nothing and sets nomore', async () => {
    const { s, fake } = await open({ id: '2' }, [page([1, 2], 1, 2), page([3], 2, 2)]);
    // page 2 is not beyond totalPages 2, so another request is due. After it page is 3, and the
    // next scroll sets nomore instead of sending.
    expect(s.state).toMatchObject({ page: 2, totalPages: 2, nomore: false });
    await s.onReachBottom();
    expect(s.state.orderList.map((o) => o.order_id)).toEqual([1, 2, 3]);
    await s.onReachBottom();
    await s.onReachBottom();
    expect(sent(fake)).toHaveLength(2);
    expect(s.state.nomore).toBe(true);
  });

  it('with last_page 1 a scroll sends no request', async () => {
    const { s, fake } = await open({ id: '2' });
    await s.onReachBottom();
    expect(sent(fake)).toHaveLength(1);
    expect(s.state.nomore).toBe(true);
  });

  it('the next page follows the server\'s current_page', async () => {
    // Page 1 was asked for but the reply says 4, so the next one is 4 + 1 = 5.
    const { s } = await open({ id: '2' }, [page([1], 4, 9)]);
    expect(s.state.page).toBe(5);
  });

  it.each([
    ['refused', { state: 0, msg: '系统繁忙' }],
    ['text state', { ...page([7], 1, 3), state: '1' }],
  ])('a %s page leaves the list and asks for the same page on the next scroll', async (_, bad) => {
    const { s, fake } = await open({ id: '2' }, [page([1], 1, 3), bad, page([2], 2, 3)]);
    await s.onReachBottom();
    expect(s.state.orderList.map((o) => o.order_id)).toEqual([1]);
    // A failed load must not move the page on; otherwise the next scroll would ask for page 3 and
    // the orders of page 2 would be skipped.
    expect(s.state.page).toBe(2);
    await s.onReachBottom();
    expect(sent(fake).map((b) => b.page)).toEqual([1, 2, 2]);
    expect(s.state.orderList.map((o) => o.order_id)).toEqual([1, 2]);
  });

  it('no response hides the loading indicator and keeps the list', async () => {
    // Set up by hand because open() always registers proper replies by default, while here the
    // first load has to end without a response.
    const { ctx, fake } = makeCtx();
    const s = createOrderScreen(ctx);
    s.onLoad({ id: '2' });
    fake.onRequest('Order/orderList', () => 'no-response' as const);
    await s.onShow();
    expect(fake.loading.visible).toBe(false);
    expect(s.state.orderList).toEqual([]);
  });

  it('showing the screen again after the end clears nomore and starts over', async () => {
    const { s, fake } = await open({ id: '2' }, [page([1], 1, 1), page([5], 1, 2)]);
    // With a single page this scroll sends no request and just sets nomore, which leaves the
    // second reply for onShow().
    await s.onReachBottom();
    expect(s.state.nomore).toBe(true);
    await s.onShow();
    expect(s.state).toMatchObject({ nomore: false, page: 2, totalPages: 2 });
    expect(s.state.orderList.map((o) => o.order_id)).toEqual([5]);
    // The indicator appeared twice, once per onShow(); the scroll between them did not load and so
    // did not show it.
    expect(fake.loading.shown).toEqual(['加载中...', '加载中...']);
  });
});

describe('order cards', () => {
  // The code may be number or text. Paying and cancelling belong to 5, logistics to 3, and the
  // detail button is present for each code tested.
  it.each([
    [5, ['去付款', '取消订单', '查看详情']],
    ['5', ['去付款', '取消订单', '查看详情']],
    [3, ['查看物流', '查看详情']],
    [2, ['查看详情']],
    [6, ['查看详情']],
  ])('status %j offers %j', (code, buttons) => {
    expect(cardButtons({ order_type_num: code })).toEqual(buttons);
  });

  it('a card opens the detail with its order id; "查看物流" restarts at the warehouse', async () => {
    const { s, fake } = await open({ id: '2' });
    // The card's own record supplies the id; order 42 is not in the loaded list.
    s.toDetail(order(42));
    s.toLogistics();
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([
      ['navigateTo', '/pages/mine/orderDetail/orderDetail?id=42'],
      ['reLaunch', '/pages/pintuan/pintuan'],
    ]);
  });
});

describe('paying again', () => {
  // A failed payment leads to the same place as a successful one: the list is replaced by a new
  // one, which loads the order's current status.
  it.each(['ok', 'fail'] as const)('payment %s replaces the list with a fresh one', async (answer) => {
    const { s, fake } = await open({ id: '2' });
    fake.onRequest('Order/order_alipay', { state: 1, data: 'alipay-string' });
    fake.answerPayments(answer);
    await s.payAgain(order(8, 5));
    expect(bodiesSent(fake, 'Order/order_alipay')[0]).toMatchObject({ order_id: 8 });
    expect(fake.paid).toEqual(['alipay-string']);
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([['redirectTo', '/pages/mine/order/order']]);
  });

  // When the server refuses the order string, nothing is paid and the screen goes back, whereas a
  // request without response, tested next, leaves the user on the list.
  it('a refused order string leaves through the payment step only', async () => {
    const { s, fake } = await open({ id: '2' });
    fake.onRequest('Order/order_alipay', { state: 0, msg: '订单已关闭' });
    await s.payAgain(order(8, 5));
    expect(fake.paid).toEqual([]);
    expect(fake.callsOf('nav').map((c) => c.op)).toEqual(['navigateBack']);
  });

  it('an order string request without response leaves the list as it is', async () => {
    const { s, fake } = await open({ id: '2' });
    fake.onRequest('Order/order_alipay', () => 'no-response' as const);
    await s.payAgain(order(8, 5));
    expect(fake.paid).toEqual([]);
    expect(fake.callsOf('nav')).toEqual([]);
  });

  it('a second tap while paying sends nothing', async () => {
    const { s, fake } = await open({ id: '2' });
    const held = fake.holdRequests('Order/order_alipay');
    // The first call is left pending. Paying asks no question beforehand, so the second tap can
    // follow at once, and it must find the lock already set.
    const first = s.payAgain(order(8, 5));
    await s.payAgain(order(8, 5));
    expect(held.pending()).toBe(1);
    await held.release({ state: 1, data: 'x' });
    await first;
    expect(bodiesSent(fake, 'Order/order_alipay')).toHaveLength(1);
  });
});

describe('cancelling an order', () => {
  it('confirm sends the order id, shows the reply in "提示" and replaces the list', async () => {
    const { s, fake } = await open({ id: '2' });
    fake.onRequest('Order/cancel_order', { state: 1, msg: '取消成功' });
    // Order 9 is not in the loaded list; the id is taken from the record passed in. The query-less
    // url in the last check shows that the new list opens without a chosen tab.
    await s.cancelOrder(order(9, 5));
    expect(bodiesSent(fake, 'Order/cancel_order')[0]).toMatchObject({ order_id: 9 });
    expect(fake.modals).toEqual([
      { title: '', content: '确定要取消此订单？', showCancel: true },
      { title: '提示', content: '取消成功', showCancel: false, confirmText: '继续' },
    ]);
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([['redirectTo', '/pages/mine/order/order']]);
  });

  it('cancel in the dialog sends nothing', async () => {
    const { s, fake } = await open({ id: '2' });
    fake.answerModals('cancel');
    await s.cancelOrder(order(9, 5));
    expect(bodiesSent(fake, 'Order/cancel_order')).toEqual([]);
    expect(fake.callsOf('nav')).toEqual([]);
  });

  // The single dialog is the question itself. A refusal and a lost request both end quietly and
  // keep the list on screen, so the user can try again.
  it.each([
    ['refused', { state: 0, msg: '不可取消' }],
    ['without response', () => 'no-response' as const],
  ])('%s: no further dialog and the screen stays', async (_, reply) => {
    const { s, fake } = await open({ id: '2' });
    fake.onRequest('Order/cancel_order', reply);
    await s.cancelOrder(order(9, 5));
    expect(fake.modals).toHaveLength(1);
    expect(fake.callsOf('nav')).toEqual([]);
  });
});

describe('order list view', () => {
  async function render(orders: OrderRecord[], nomore = false) {
    const { ctx } = makeCtx();
    const s = createOrderScreen(ctx);
    // The state is filled directly, without a request, so a test controls the orders and nomore
    // independently. orderId '6' makes '已发货' the active tab.
    s.state.orderList = orders;
    s.state.nomore = nomore;
    s.state.orderId = '6';
    const app = createSSRApp(OrderView);
    app.provide(SCREEN_HOST, { runtime: { attach: () => s } as unknown as ScreenRuntime, entryKey: 1 });
    return renderToString(app);
  }

  it('shows a card per order with its texts and the buttons of its status', async () => {
    const html = await render([{ ...order(1, 5), order_return_desc: '退货审核中' }, order(2, 3)]);
    // The first piece is what precedes the first card and is cut off. The last piece runs on to
    // the end of the page, so the checks on cards[1] also cover what follows the second card.
    const cards = html.split('class="card"').slice(1);
    expect(cards).toHaveLength(2);
    for (const t of ['订单编号：SN1', '订单时间：2024-05-01 10:00', '总计：￥88.00', '收货地址：某省某市', '￥88.00', 'x1', '零售', '退货审核中', '去付款', '取消订单', '查看详情']) {
      expect(cards[0]).toContain(t);
    }
    expect(cards[0]).not.toContain('查看物流');
    expect(cards[1]).toContain('查看物流');
    expect(cards[1]).not.toContain('去付款');
    expect(cards[1]).not.toContain('退货审核中');
    // The pattern takes an element whose class is exactly "active tab" together with its text.
    // Comparing with a list of one also proves that no second tab is marked.
    expect(html.match(/class="active tab"[^>]*>[^<]*</g)).toEqual([expect.stringContaining('>已发货<')]);
    expect(html).not.toContain('全部加载完成');
    expect(html).not.toContain('无订单数据');
  });

  // Six orders give no footer text and seven do, so the limit lies between them. From there nomore
  // decides whether the footer announces more loading or the end.
  it.each([
    [6, false, []],
    [7, false, ['正在加载更多数据']],
    [7, true, ['全部加载完成']],
  ])('with %i orders and nomore %s the footer reads %j', async (count, nomore, texts) => {
    const html = await render(Array.from({ length: count }, (_, i) => order(i + 1)), nomore);
    // Cutting the HTML at the footer keeps texts elsewhere on the page out of the check; without a
    // footer the empty text yields an empty list, as the first row expects.
    const footer = html.includes('class="footer"') ? html.slice(html.indexOf('class="footer"')) : '';
    expect(['正在加载更多数据', '全部加载完成'].filter((t) => footer.includes(t))).toEqual(texts);
  });

  it('an empty list shows "无订单数据"', async () => {
    expect(await render([])).toContain('无订单数据');
  });
});
