/*
 * Checks the four outcomes payOrder can resolve to: paid, failed, refused and no-response. Each
 * test sets the reply of the order request, then looks at what reached the payment bridge and
 * which toasts, dialogs and page moves followed. The promise resolves in every case here, so
 * callers tell the outcomes apart by the string and not by catching an error.
 */
import { describe, expect, it } from 'vitest';
import { payOrder } from '../src/common/payment';
import { bodiesSent, flush, makeCtx } from './helpers';

describe('payOrder', () => {
  it('asks for an order string and hands it to the bridge', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 't1' } });
    fake.onRequest('Order/order_alipay', { state: 1, data: 'app_id=1&sign=x' });
    await expect(payOrder(ctx, '42')).resolves.toBe('paid');
    // The id goes out as given, and the token is added from the store.
    expect(bodiesSent(fake, 'Order/order_alipay')).toEqual([{ order_id: '42', token: 't1' }]);
    expect(fake.paid).toEqual(['app_id=1&sign=x']);
  });

  it('reports a failed or cancelled payment without leaving', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pages/index/index', '/pagesB/shopping/qorder/qorder'] });
    fake.onRequest('Order/order_alipay', { state: 1, data: 'str' });
    fake.answerPayments('fail');
    await expect(payOrder(ctx, 1)).resolves.toBe('failed');
    // Moving on after a failed payment is left to the caller: payOrder neither navigates nor opens
    // a dialog.
    expect(fake.callsOf('nav')).toEqual([]);
    expect(fake.modals).toEqual([]);
  });

  it('reports a request without response apart and shows nothing', async () => {
    const { ctx, fake } = makeCtx();
    fake.onRequest('Order/order_alipay', () => 'no-response');
    await expect(payOrder(ctx, 1)).resolves.toBe('no-response');
    // Without an order string the bridge must not be called.
    expect(fake.paid).toEqual([]);
    expect(fake.modals).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('leaves an ended session to the relogin dialog alone', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pages/index/index', '/pages/mine/order/order'] });
    // State -201 still resolves to refused, but the one dialog is the relogin prompt; the message
    // from the reply is not shown in a second one, and payOrder does not go back by itself.
    fake.onRequest('Order/order_alipay', { state: -201, msg: '登录已过期' });
    await expect(payOrder(ctx, 1)).resolves.toBe('refused');
    await flush();
    expect(fake.modals.map((m) => m.content)).toEqual(['登录状态失效或不可用，请重新登录']);
    expect(fake.callsOf('nav', 'navigateBack')).toEqual([]);
  });

  it.each([
    { stack: ['/pages/index/index', '/pages/mine/order/order'], op: 'navigateBack', arg: 1 },
    { stack: ['/pagesB/shopping/qorder/qorder'], op: 'redirectTo', arg: '/pages/index/index' },
  ])('a refusal shows the message without cancel, then $op', async ({ stack, op, arg }) => {
    // With a page underneath, the refusal goes back one step; when the order page is the only one
    // there is nothing to go back to, so home replaces it.
    const { ctx, fake } = makeCtx({ stack });
    fake.onRequest('Order/order_alipay', { state: 0, msg: '订单已关闭' });
    await expect(payOrder(ctx, 9)).resolves.toBe('refused');
    expect(fake.toasts.map((t) => t.title)).toEqual(['订单已关闭']);
    expect(fake.modals).toEqual([{ content: '订单已关闭', showCancel: false }]);
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([[op, arg]]);
    expect(fake.paid).toEqual([]);
  });
});
