/*
 * Checks the order payment screen through a fake platform that records requests, payments, dialogs
 * and navigation. A screen gets its order from the query in onLoad, payFun then asks the server
 * for an order string and hands that string to the payment call, and the order's action decides
 * where a paid order leads. The later cases cover a failed payment, a refused order string and a
 * double tap, and the last block renders the view from a loaded screen.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { SCREEN_HOST } from '../src/runtime/host';
import type { ScreenRuntime } from '../src/runtime/runtime';
import QorderView from '../src/pagesB/shopping/qorder/qorder.vue';
import { createQorderScreen } from '../src/pagesB/shopping/qorder/qorder';
import { bodiesSent, makeCtx } from './helpers';

const QUERY = { order_sn: 'SN1', total_amount: '12.50', order_id: '77' };

/**
 * The default stack has a page below the payment page, so going back is possible. Tests that need
 * the other exit pass their own stack.
 */
function open(action: string, stack = ['/pagesA/baodan/baodan', '/pagesB/shopping/qorder/qorder']) {
  const { ctx, fake } = makeCtx({ stack, store: { token: 'tk' } });
  const s = createQorderScreen(ctx);
  s.onLoad({ ...QUERY, action });
  return { s, fake };
}

describe('order payment screen', () => {
  it('holds its query and asks nothing until the tap', () => {
    const { s, fake } = open('buy');
    expect(s.state.order).toEqual({ ...QUERY, action: 'buy' });
    // Loading the screen must not create an order string; the request belongs to the tap.
    expect(fake.requests).toEqual([]);
  });

  it.each([
    { action: 'gift', nav: ['reLaunch', '/pages/mine/index/index'] },
    { action: 'agent', nav: ['redirectTo', '/pages/mine/myBaodan/myBaodan'] },
    { action: 'tuoke', nav: ['redirectTo', '/pages/mine/order/order'] },
    { action: 'buy', nav: ['redirectTo', '/pages/mine/order/order'] },
    { action: 'pickup', nav: ['redirectTo', '/pages/mine/order/order'] },
  ])('a paid $action order leaves by $nav', async ({ action, nav }) => {
    const { s, fake } = open(action);
    fake.onRequest('Order/order_alipay', { state: 1, data: 'order-string' });
    await s.payFun();
    expect(bodiesSent(fake, 'Order/order_alipay')).toEqual([{ order_id: '77', token: 'tk' }]);
    expect(fake.paid).toEqual(['order-string']);
    // Comparing the whole navigation list also proves that a paid order leaves just once.
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([nav]);
  });

  it('a failed payment stays, and the next tap asks for a fresh order string', async () => {
    const { s, fake } = open('gift');
    // This reply is used up after one request, so the second tap can get "second" only by asking
    // the server again. Reusing the first string would make the paid list differ.
    fake.onRequest('Order/order_alipay', { state: 1, data: 'first' }, { times: 1 });
    fake.onRequest('Order/order_alipay', { state: 1, data: 'second' });
    fake.answerPayments('fail');
    await s.payFun();
    expect(fake.callsOf('nav')).toEqual([]);
    // The flag has to be cleared after a failure, or the next payFun would be ignored.
    expect(s.state.isPaying).toBe(false);
    await s.payFun();
    expect(fake.paid).toEqual(['first', 'second']);
    expect(fake.callsOf('nav').map((c) => c.op)).toEqual(['reLaunch']);
  });

  it.each([
    { stack: ['/pagesA/baodan/baodan', '/pagesB/shopping/qorder/qorder'], nav: ['navigateBack', 1] },
    { stack: ['/pagesB/shopping/qorder/qorder'], nav: ['redirectTo', '/pages/index/index'] },
  ])('a refused order string shows the message, then $nav', async ({ stack, nav }) => {
    // The stack depth picks the exit: with two entries the screen goes back by 1, with the payment
    // page alone it redirects to the index page.
    const { s, fake } = open('agent', stack);
    fake.onRequest('Order/order_alipay', { state: 0, msg: '订单已支付' });
    await s.payFun();
    expect(fake.modals).toEqual([{ content: '订单已支付', showCancel: false }]);
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([nav]);
    expect(fake.paid).toEqual([]);
  });

  it('a second tap while paying sends nothing', async () => {
    const { s, fake } = open('buy');
    const held = fake.holdRequests('Order/order_alipay');
    // Left without await on purpose, so the second call runs while the request is still held.
    const first = s.payFun();
    await s.payFun();
    expect(held.pending()).toBe(1);
    await held.release({ state: 1, data: 'x' });
    await first;
    expect(fake.paid).toEqual(['x']);
  });
});

describe('order payment view', () => {
  it('shows the order number, the amount and the pay button', async () => {
    const { s } = open('buy');
    const app = createSSRApp(QorderView);
    // The view takes its screen from the injected host, so a runtime with nothing but attach is
    // enough to hand it the prepared one.
    app.provide(SCREEN_HOST, { runtime: { attach: () => s } as unknown as ScreenRuntime, entryKey: 1 });
    const html = await renderToString(app);
    for (const t of ['订单编号', 'SN1', '订单金额', '￥12.50', '支付订单']) expect(html).toContain(t);
  });
});
