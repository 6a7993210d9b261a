/*
 * Covers the return screen, which loads a refund offer for a whole order, asks for confirmation
 * and then sends the refund request. onLoad must finish before confirmReturn, since the order id
 * comes from its query. Any ordinary answer is shown and leads back, while an ended session is
 * left to the relogin dialog. The last test renders the view from a loaded screen.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { SCREEN_HOST } from '../src/runtime/host';
import type { ScreenRuntime } from '../src/runtime/runtime';
import ReturnView from '../src/pagesB/shopping/return/return.vue';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createReturnScreen } from '../src/pagesB/shopping/return/return';

/**
 * The totals fit the goods: 10 + 2 = 12 boxes, and 12 × 100.00 = 1200.00.
 */
const offer = {
  total_num: 12,
  total_amount: '1200.00',
  goods: [
    { original_img: 'a.png', goods_name: '礼盒', num: 10, price: '100.00' },
    { original_img: 'b.png', goods_name: '单瓶', num: 2, price: '100.00' },
  ],
};

async function open(reply: unknown = { state: 1, data: offer }) {
  // Pages lie below the return page, so going back has somewhere to land.
  const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index', '/pages/mine/myBaodan/myBaodan', '/pagesB/shopping/return/return?id=77'] });
  fake.onRequest('Order/refund_page', reply, { times: 1 });
  const s = createReturnScreen(ctx);
  await s.onLoad({ id: '77' });
  await flush();
  return { s, fake };
}

describe('return offer', () => {
  it.each([
    ['number', 1],
    ['text', '1'],
  ])('state 1 as a %s shows what would be taken back', async (_, st) => {
    const { s, fake } = await open({ state: st, data: offer });
    expect(bodiesSent(fake, 'Order/refund_page')).toEqual([{ order_id: '77', token: '' }]);
    expect(s.state).toMatchObject({ order_id: '77', total_num: 12, total_amount: '1200.00' });
    expect(s.state.goods.map((g) => g.goods_name)).toEqual(['礼盒', '单瓶']);
    expect(fake.loading.visible).toBe(false);
  });

  // Both replies carry a complete offer on purpose. The screen must go by state and ignore data
  // that comes with a failure.
  it.each([
    ['refused', { state: 0, msg: '已过退货期', data: offer }],
    ['ended session', { state: -201, msg: '', data: offer }],
  ])('a %s offer leaves the screen empty', async (_, reply) => {
    const { s } = await open(reply);
    expect(s.state).toMatchObject({ total_num: 0, total_amount: 0, goods: [] });
  });
});

describe('asking for the refund', () => {
  it.each([
    ['accepted', { state: 1, msg: '申请已提交' }],
    ['refused', { state: 0, msg: '库存不足，无法退货' }],
  ])('%s: asks for the whole order, shows msg, goes back', async (_, reply) => {
    const { s, fake } = await open();
    fake.onRequest('Order/do_refund', reply);
    await s.confirmReturn();
    const [body] = bodiesSent(fake, 'Order/do_refund');
    expect(body).toEqual({ order_id: '77', token: '' });
    expect(fake.modals).toEqual([
      { content: '确定要退款吗', showCancel: true },
      { content: reply.msg, showCancel: false },
    ]);
    // Accepted and refused requests leave the same way, and only after the second dialog has shown
    // the server's message.
    expect(fake.callsOf('nav').map((c) => c.op)).toEqual(['navigateBack']);
  });

  it('an ended session leaves the answer to the relogin dialog alone', async () => {
    const { s, fake } = await open();
    fake.onRequest('Order/do_refund', { state: -200, msg: '' });
    await s.confirmReturn();
    await flush();
    // The screen adds no message dialog of its own, as msg is empty and the relogin dialog already
    // tells the user what happened.
    expect(fake.modals.map((m) => m.content)).toEqual(['确定要退款吗', '登录状态失效或不可用，请重新登录']);
    // The only move is the restart at login. Going back as well would compete with it.
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([['reLaunch', '/pagesC/auth/login/login']]);
  });

  it('cancel in the dialog sends nothing', async () => {
    const { s, fake } = await open();
    fake.answerModals('cancel');
    await s.confirmReturn();
    expect(bodiesSent(fake, 'Order/do_refund')).toEqual([]);
    expect(fake.callsOf('nav')).toEqual([]);
  });

  it('a double tap sends one request; after the answer a tap works again', async () => {
    const { s, fake } = await open();
    const held = fake.holdRequests('Order/do_refund');
    const first = s.confirmReturn();
    // The first tap must get past its confirmation dialog before the request is sent; the flush
    // lets that happen, so the request is pending when the second tap comes.
    await flush();
    await s.confirmReturn();
    expect(held.pending()).toBe(1);
    // The second tap is stopped before the dialog, so the user is not asked twice.
    expect(fake.modals).toHaveLength(1);
    // The request fails without an answer. The screen stays open and releases its lock, which is
    // what lets the later tap through.
    await held.fail();
    await first;
    expect(fake.callsOf('nav')).toEqual([]);
    fake.onRequest('Order/do_refund', { state: 1, msg: '申请已提交' });
    await s.confirmReturn();
    // One request from the failed attempt and one from the retry; the blocked tap added none.
    expect(bodiesSent(fake, 'Order/do_refund')).toHaveLength(2);
  });
});

describe('return view', () => {
  it('lists the goods with their boxes and the totals, with no choice of goods or quantity', async () => {
    const { s } = await open();
    const app = createSSRApp(ReturnView);
    app.provide(SCREEN_HOST, { runtime: { attach: () => s } as unknown as ScreenRuntime, entryKey: 1 });
    const html = await renderToString(app);
    // The total is searched as ">12<" because a bare 12 would also match inside 1200.00.
    for (const t of ['礼盒', 'x10', '剩余库存：10', '单瓶', 'x2', '剩余库存：2', '￥100.00', '退货数量', '>12<', '退还金额', '￥1200.00', '确认退货']) {
      expect(html).toContain(t);
    }
    // The refund covers the whole order, so the view must offer no field or checkbox that suggests
    // a partial return.
    expect(html).not.toMatch(/<input|type="checkbox"/);
  });
});
