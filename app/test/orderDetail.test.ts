/*
 * Covers the order detail screen from loading through cancelling and confirming the receipt to the
 * rendered view. open() loads a record through onLoad(), then a test registers the reply for the
 * next request, calls the action and reads dialogs, bodies and navigation from the fake. The view
 * tests reuse the same loaded screen and render it to HTML on the server.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { SCREEN_HOST } from '../src/runtime/host';
import type { ScreenRuntime } from '../src/runtime/runtime';
import DetailView from '../src/pages/mine/orderDetail/orderDetail.vue';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createOrderDetailScreen, detailAction } from '../src/pages/mine/orderDetail/orderDetail';

/**
 * order_id (31) and id ('d-31') differ on purpose, so a test can see which of them a request
 * sends: cancelling uses the first, confirming the receipt the second. The status code may be
 * number or text, and extra overrides the defaults.
 */
function detail(code: number | string, extra: Record<string, unknown> = {}) {
  return {
    order_id: 31,
    id: 'd-31',
    order_sn: 'SN31',
    order_type: '已发货',
    order_type_num: code,
    order_goods: [{ goods: { original_img: 'a.png', goods_name: '礼盒', shop_price: '99.00' }, member_goods_price: '88.00', goods_num: 2 }],
    add_time: '2024-05-01 10:00',
    total_amount: '198.00',
    order_amount: '180.00',
    address: '某省某市',
    shipping_name: '',
    shipping_no: '',
    ...extra,
  };
}

async function open(reply: unknown = { state: 1, data: detail(3) }) {
  const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index', '/pages/mine/order/order', '/pages/mine/orderDetail/orderDetail?id=31'] });
  fake.onRequest('Order/orderdetail', reply, { times: 1 });
  const s = createOrderDetailScreen(ctx);
  await s.onLoad({ id: '31' });
  await flush();
  return { s, fake };
}

const navOps = (fake: Awaited<ReturnType<typeof open>>['fake']) => fake.callsOf('nav').map((c) => c.op);

describe('order detail loading', () => {
  it('asks for the query id and shows the record', async () => {
    const { s, fake } = await open();
    // The id goes out as the text '31' from the query, not as the record's number, and the token
    // is empty because no store was set up.
    expect(bodiesSent(fake, 'Order/orderdetail')).toEqual([{ order_id: '31', token: '' }]);
    expect(s.state.orderInfo).toMatchObject({ order_sn: 'SN31', order_amount: '180.00' });
    expect(fake.loading.visible).toBe(false);
  });

  // The text '1' is not accepted as a success even though its data is complete, so the screen
  // stays empty just as after a refusal.
  it.each([
    ['refused', { state: 0, msg: '订单不存在' }],
    ['text state', { state: '1', data: detail(3) }],
  ])('%s reply leaves the screen empty', async (_, reply) => {
    const { s, fake } = await open(reply);
    expect(s.state.orderInfo).toEqual({});
    expect(navOps(fake)).toEqual([]);
  });

  // In contrast to the reply's state, the status code may be text: '3' offers the same action as
  // 3. Codes without an action, and a missing one, give null.
  it.each([
    [5, '取消订单'],
    [3, '确认收货'],
    ['3', '确认收货'],
    [2, null],
    [undefined, null],
  ])('status %j offers %j', (code, action) => {
    expect(detailAction({ order_type_num: code })).toBe(action);
  });
});

describe('cancelling from the detail', () => {
  it('confirm sends the record\'s order_id, shows "提示" and goes back', async () => {
    const { s, fake } = await open({ state: 1, data: detail(5) });
    fake.onRequest('Order/cancel_order', { state: 1, msg: '已取消' });
    await s.cancelOrder();
    // The number 31 comes from the loaded record; the query's '31' would be text and fail this
    // match.
    expect(bodiesSent(fake, 'Order/cancel_order')[0]).toMatchObject({ order_id: 31 });
    expect(fake.modals).toEqual([
      { title: '', content: '确定要取消此订单？', showCancel: true },
      { title: '提示', content: '已取消', showCancel: false, confirmText: '继续' },
    ]);
    expect(navOps(fake)).toEqual(['navigateBack']);
  });

  // The last column is the number of requests expected: 0 when the user backs out, 1 when the
  // server refuses. In both cases the question stays the single dialog and the screen does not go
  // back.
  it.each([
    ['cancel in the dialog', 'cancel' as const, { state: 1, msg: '已取消' }, 0],
    ['a refusal', 'confirm' as const, { state: 0, msg: '不可取消' }, 1],
  ])('%s leaves the detail as it was', async (_, answer, reply, sentCount) => {
    const { s, fake } = await open({ state: 1, data: detail(5) });
    fake.answerModals(answer);
    fake.onRequest('Order/cancel_order', reply);
    await s.cancelOrder();
    expect(bodiesSent(fake, 'Order/cancel_order')).toHaveLength(sentCount);
    expect(fake.modals).toHaveLength(1);
    expect(navOps(fake)).toEqual([]);
    expect(s.state.orderInfo.order_sn).toBe('SN31');
  });
});

describe('confirming the receipt', () => {
  // The dialog shows the reply's data and not its msg, with an empty text when data is absent. A
  // refusal also goes back, unlike a refused cancellation, which stays on the detail.
  it.each([
    ['accepted', { state: 1, msg: 'ok', data: '确认收货成功' }, '确认收货成功'],
    ['refused', { state: 0, msg: 'no', data: '订单状态已变更' }, '订单状态已变更'],
    ['refused without data', { state: 0, msg: 'no' }, ''],
  ])('%s: sends the record\'s id, shows data in "提示" and goes back', async (_, reply, content) => {
    const { s, fake } = await open();
    fake.onRequest('Order/order_confirm', reply);
    await s.confirmReceipt();
    expect(bodiesSent(fake, 'Order/order_confirm')[0]).toMatchObject({ order_id: 'd-31' });
    expect(fake.modals).toEqual([
      { title: '', content: '确定已经收到商品？', showCancel: true },
      { title: '提示', content, showCancel: false, confirmText: '继续' },
    ]);
    expect(navOps(fake)).toEqual(['navigateBack']);
  });

  it('an ended session leaves the answer to the relogin dialog alone', async () => {
    const { s, fake } = await open();
    // The reply's msg is empty, so the relogin dialog falls back to its standard text. The
    // navigation list below holds no navigateBack, which means the screen left the reaction to
    // that dialog.
    fake.onRequest('Order/order_confirm', { state: -201, msg: '', data: '' });
    await s.confirmReceipt();
    await flush();
    expect(fake.modals.map((m) => m.content)).toEqual(['确定已经收到商品？', '登录状态失效或不可用，请重新登录']);
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([['reLaunch', '/pagesC/auth/login/login']]);
  });

  it('cancelling the question sends nothing', async () => {
    const { s, fake } = await open();
    fake.answerModals('cancel');
    await s.confirmReceipt();
    expect(bodiesSent(fake, 'Order/order_confirm')).toEqual([]);
    expect(navOps(fake)).toEqual([]);
  });

  it('no response shows nothing more, and a second tap can try again', async () => {
    const { s, fake } = await open();
    // Used once, so the second tap reaches the success registered below. It gets through only if
    // the failed first attempt has released the lock against double taps.
    fake.onRequest('Order/order_confirm', () => 'no-response' as const, { times: 1 });
    await s.confirmReceipt();
    expect(fake.modals).toHaveLength(1);
    fake.onRequest('Order/order_confirm', { state: 1, data: '确认收货成功' });
    await s.confirmReceipt();
    expect(bodiesSent(fake, 'Order/order_confirm')).toHaveLength(2);
    expect(navOps(fake)).toEqual(['navigateBack']);
  });

  it('a second tap while the confirmation runs sends nothing', async () => {
    const { s, fake } = await open();
    const held = fake.holdRequests('Order/order_confirm');
    const first = s.confirmReceipt();
    // Lets the first call get past its question and send its request, which then stays pending
    // until it is released.
    await flush();
    await s.confirmReceipt();
    // Cancelling shares the lock with confirming the receipt: while one runs, the other shows no
    // question and sends nothing.
    await s.cancelOrder();
    expect(held.pending()).toBe(1);
    await held.release({ state: 1, data: '确认收货成功' });
    await first;
    expect(fake.modals.map((m) => m.content)).toEqual(['确定已经收到商品？', '确认收货成功']);
  });
});

describe('order detail view', () => {
  async function render(reply: unknown) {
    const { s } = await open(reply);
    const app = createSSRApp(DetailView);
    // The view obtains its screen from the injected host, so a host whose attach() returns the
    // already loaded screen is enough. The cast is needed because the object has none of the
    // runtime's other members.
    app.provide(SCREEN_HOST, { runtime: { attach: () => s } as unknown as ScreenRuntime, entryKey: 1 });
    return renderToString(app);
  }

  // Besides the action, the rows cover the shipping lines: with empty shipping_name and
  // shipping_no even their captions must be absent. The third row gets empty values from the
  // defaults of detail().
  it.each([
    [5, { shipping_name: '', shipping_no: '' }, ['取消订单'], ['确认收货', '物流公司', '物流编号']],
    [3, { shipping_name: '顺丰', shipping_no: 'SF100' }, ['确认收货', '物流公司：顺丰', '物流编号：SF100'], ['取消订单']],
    [2, {}, [], ['取消订单', '确认收货', '物流公司', '物流编号']],
  ])('status %j with %j shows %j and not %j', async (code, extra, shown, hidden) => {
    const html = await render({ state: 1, data: detail(code, extra) });
    // These texts are expected for each status; only the ones spread in at the end depend on the
    // row.
    for (const t of ['下单时间：2024-05-01 10:00', '订单编号：SN31', '商品信息', '已发货', '礼盒', 'x2', '￥99.00', '收货地址：某省某市', '商品合计：', '￥198.00', '￥180.00', ...shown]) {
      expect(html).toContain(t);
    }
    for (const t of hidden) expect(html).not.toContain(t);
  });

  it('a refused detail renders nothing', async () => {
    expect(await render({ state: 0, msg: 'x' })).not.toContain('订单编号');
  });
});
