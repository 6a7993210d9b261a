/*
 * Covers three payment screens: paying the deposit, answering one request to pay for someone else,
 * and the list of such requests. Each test queues server replies and sets how the payment bridge
 * or the dialogs answer, then drives the screen and reads the bodies sent, the order strings paid
 * and the page stack. Money moves in two steps, since the server first returns an order string
 * that is then handed to the bridge. The list tests also use the fake clock, because the return
 * after an answer is delayed.
 */
import { describe, expect, it } from 'vitest';
import type { PayRequestRecord } from '@api/deposit';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createBzjScreen, toPay } from '../src/pagesB/shopping/bzj/bzj';
import { createUnpayScreen, requestView } from '../src/pagesB/unpay/unpay';
import { createUnpayListScreen, RECHARGE_SCREEN } from '../src/pagesB/unpay-list/unpay-list';

/**
 * Removes the token from recorded bodies, so the expectations name only the fields that the screen
 * chose.
 */
const strip = (bodies: Record<string, unknown>[]) => bodies.map(({ token: _t, ...b }) => b);
/**
 * The two amounts are typed `unknown` because the table below feeds both numbers and money texts
 * through this reply.
 */
const page = (bzj_need: unknown, total_bzj: unknown) => ({ state: 1, msg: 'ok', data: { level_name: '县代', bzj_need, total_bzj, msg: '说明' } });

describe('deposit payment', () => {
  async function open(reply: unknown, stack = ['/pages/mine/index/index', '/pagesB/shopping/bzj/bzj']) {
    const { ctx, fake } = makeCtx({ stack, store: { token: 't' } });
    fake.onRequest('Agent/do_recharge_bzj_page', reply);
    const s = createBzjScreen(ctx);
    // The deposit page is loaded from `onShow`, so nothing is filled in until that is called.
    await s.onShow();
    return { s, fake };
  }

  it.each([
    [500, 200, '300.00'],
    ['1000.00', '0.00', '1000.00'],
    ['0.30', '0.10', '0.20'],
    ['1000.00', '1000.00', '0.00'],
    // Paid in above what the level asks (the shareholder of the demo): nothing to pay, not a negative sum.
    ['50000.00', '52000.00', '0.00'],
  ])('need %s, paid %s: shows %s to pay', async (need, paid, shown) => {
    // The difference is exact to the fen: 0.30 less 0.10 gives 0.20, where plain floating point
    // gives 0.19999999999999998. It stops at 0.00 when more was paid than is needed.
    expect(toPay(need, paid)).toBe(shown);
    const { s } = await open(page(need, paid));
    expect(s.toPay()).toBe(shown);
  });

  it('pays the whole deposit as money through the bridge, then restarts at the hub', async () => {
    const { s, fake } = await open(page(500, 200));
    fake.onRequest('Agent/do_recharge_bzj', { state: 1, msg: 'ok', data: 'app_id=1&sign=x' });
    await s.pay();
    // The amount sent is the full need of 500, as a number, and not the 300.00 that `toPay` shows
    // for the same page.
    expect(strip(bodiesSent(fake, 'Agent/do_recharge_bzj'))).toEqual([{ money: 500, type: 'APP' }]);
    expect(fake.paid).toEqual(['app_id=1&sign=x']);
    // A restart clears the stack, so the paid deposit screen cannot be reached by going back.
    expect(fake.stack).toEqual(['/pages/mine/index/index']);
  });

  it('a failed or cancelled payment changes nothing', async () => {
    const { s, fake } = await open(page(500, 200));
    fake.onRequest('Agent/do_recharge_bzj', { state: 1, msg: 'ok', data: 'os' });
    fake.answerPayments('fail');
    await s.pay();
    // Without an operation name this returns each recorded navigation call, so an empty list means
    // that the screen did not move at all.
    expect(fake.callsOf('nav')).toEqual([]);
  });

  it.each([
    [['/pages/mine/index/index', '/pagesB/shopping/bzj/bzj'], ['/pages/mine/index/index']],
    [['/pagesB/shopping/bzj/bzj'], ['/pages/index/index']],
  ])('a refused order string: dialog without cancel, then leaves (stack %j)', async (stack, after) => {
    const { s, fake } = await open(page(500, 200), stack);
    fake.onRequest('Agent/do_recharge_bzj', { state: 0, msg: '保证金已缴足' });
    await s.pay();
    expect(fake.modals).toEqual([{ content: '保证金已缴足', showCancel: false }]);
    // With a screen below, it goes back one step. Opened on its own, it ends at home, since there
    // is nothing to go back to.
    expect(fake.stack).toEqual(after);
    expect(fake.paid).toEqual([]);
  });

  it('a refused page leaves texts empty and amounts 0', async () => {
    const { s } = await open({ state: 0, msg: '请先登录' });
    // The refused reply carries no data, so the starting values must be usable for drawing the
    // page.
    expect(s.state).toEqual({ bzj_need: 0, total_bzj: 0, level_name: '', msg: '' });
  });
});

/**
 * A request that nobody has answered or paid yet. Tests override `status` and `pay_status` to get
 * the other views.
 */
const request = (over: Partial<PayRequestRecord> = {}): PayRequestRecord => ({
  apply_id: 7, head_pic: 'h', nickname: '王小美', add_time: 't', original_img: 'g', goods_name: '大红袍', order_amount: '458.00', status: 0, pay_status: 0, ...over,
});

describe('pay-on-behalf request', () => {
  it.each([
    [{ pay_status: 1, status: 1 }, 'paid'],
    [{ status: -1 }, 'refused'],
    [{}, 'open'],
  ] as const)('%j shows %s', (over, view) => {
    // With both fields at 0 the request is open. Status -1 makes it refused, and the paid row sets
    // both fields to 1.
    expect(requestView(request(over))).toBe(view);
  });

  it.each([
    ['pays', 'pay', '1', 'ok'],
    ['pays, the payment fails', 'pay', '1', 'fail'],
  ] as const)('%s: the order string goes to the bridge and the request is loaded again', async (_c, op, status, bridge) => {
    const { ctx, fake } = makeCtx({ store: { token: 't' } });
    fake.onRequest('Agent/assemble_apply', { state: 1, msg: 'ok', data: request() }, { times: 1 });
    // Without a `times` limit this serves the loads after the first, single-use reply is spent, so
    // a reload sees the paid request.
    fake.onRequest('Agent/assemble_apply', { state: 1, msg: 'ok', data: request({ status: 1, pay_status: 1 }) });
    fake.onRequest('agent/assemble_apply_updatezfb', { state: 1, msg: 'ok', data: 'os' });
    fake.answerPayments(bridge);
    const s = createUnpayScreen(ctx);
    await s.onLoad({ id: '7' });
    expect(s.view()).toBe('open');
    await s[op]();
    expect(strip(bodiesSent(fake, 'agent/assemble_apply_updatezfb'))).toEqual([{ apply_id: '7', status }]);
    expect(fake.paid).toEqual(['os']);
    expect(bodiesSent(fake, 'Agent/assemble_apply')).toHaveLength(2);
    // The view is 'paid' in the row with the failed payment as well, because it follows the
    // reloaded record and not the bridge's result.
    expect(s.view()).toBe('paid');
  });

  it('refusing opens no bridge and reloads; a refused answer leaves the screen as it is', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 't' } });
    fake.onRequest('Agent/assemble_apply', { state: 1, msg: 'ok', data: request() }, { times: 1 });
    fake.onRequest('Agent/assemble_apply', { state: 1, msg: 'ok', data: request({ status: -1 }) }, { times: 1 });
    fake.onRequest('agent/assemble_apply_updatezfb', { state: 1, msg: '已拒绝代付', data: '' }, { times: 1 });
    // The second answer to the same path is a refusal with state 2, used up by the later `pay`
    // call.
    fake.onRequest('agent/assemble_apply_updatezfb', { state: 2, msg: '你已拒绝付款' }, { times: 1 });
    const s = createUnpayScreen(ctx);
    await s.onLoad({ id: '7' });
    await s.refuse();
    // Refusing uses the same endpoint as paying, but its answer must not reach the bridge.
    expect(fake.paid).toEqual([]);
    expect(s.view()).toBe('refused');
    await s.pay();
    // The two loads are the opening one and the reload after `refuse`. The refused `pay` adds
    // none, so the toast is its only effect.
    expect(bodiesSent(fake, 'Agent/assemble_apply')).toHaveLength(2);
    expect(fake.modals).toEqual([]);
    expect(fake.toasts.at(-1)).toEqual({ title: '你已拒绝付款', icon: 'none' });
    expect(fake.callsOf('nav')).toEqual([]);
  });
});

describe('pay-on-behalf list', () => {
  function open(query: Record<string, string>) {
    // `screen` lets a test cover, reveal or unload the screen, which the delayed return depends
    // on.
    const { ctx, fake, screen } = makeCtx({ stack: ['/pages/mine/index/index', '/pagesB/unpay-list/unpay-list'], store: { token: 't' } });
    return { s: createUnpayListScreen(ctx), fake, screen };
  }

  it('opened without type shows "未代付订单"; an empty first page shows the end; tabs reload page 1', async () => {
    const { s, fake } = open({});
    fake.onRequest('Order/leader_order', { state: 1, msg: 'ok', data: { data: [] } }, { times: 1 });
    fake.onRequest('Order/leader_order', { state: 1, msg: 'ok', data: { data: [request()] } }, { times: 1 });
    await s.onLoad({});
    expect(s.tabs.find((t) => t.type === s.state.type)?.text).toBe('未代付订单');
    // As on the review list, true means that there is nothing more to load. One empty page is
    // enough to set it.
    expect(s.state.isMoreFlag).toBe(true);
    await s.changeTab(-1);
    expect(strip(bodiesSent(fake, 'Order/leader_order'))).toEqual([{ type: 0, page: 1 }, { type: -1, page: 1 }]);
    // Changing the tab clears the end mark and starts over. `page` holds the number to ask for
    // next, so it is 2 after page 1 was loaded.
    expect([s.state.isMoreFlag, s.state.myList.length, s.state.page]).toEqual([false, 1, 2]);
  });

  it('an answer comes back 800 ms later on the tab of the query, not the tab last tapped', async () => {
    const { s, fake } = open({ type: '1' });
    fake.onRequest('Order/leader_order', { state: 1, msg: 'ok', data: { data: [request()] } });
    fake.onRequest('Agent/assemble_apply_update', { state: 1, msg: '代付成功' });
    await s.onLoad({ type: '1' });
    // Moves to another tab than the one in the query, so that the address at the end shows which
    // of the two is used.
    await s.changeTab(0);
    await s.answer(s.state.myList[0]!, '1');
    expect(strip(bodiesSent(fake, 'Agent/assemble_apply_update'))).toEqual([{ apply_id: 7, status: '1' }]);
    expect(fake.toasts).toEqual([{ title: '代付成功', icon: 'success' }]);
    // The two ticks mark the exact moment: nothing at 799 ms, the redirect at 800.
    fake.tick(799);
    expect(fake.callsOf('nav', 'redirectTo')).toEqual([]);
    fake.tick(1);
    // The list is replaced by a fresh copy of itself, so the stack does not grow and the answered
    // request is loaded anew.
    expect(fake.stack).toEqual(['/pages/mine/index/index', '/pagesB/unpay-list/unpay-list?type=1']);
  });

  it('the come-back waits while another screen is on top, and is dropped once the list is gone', async () => {
    const { s, fake, screen } = open({});
    fake.onRequest('Order/leader_order', { state: 1, msg: 'ok', data: { data: [request()] } });
    fake.onRequest('Agent/assemble_apply_update', { state: 1, msg: '已拒绝代付' });
    await s.onLoad({});
    await s.answer(s.state.myList[0]!, '-1');
    // Covered before any time passes, so the 800 ms run out while another screen is in front.
    screen.cover();
    fake.tick(2000);
    expect(fake.callsOf('nav', 'redirectTo')).toEqual([]);
    // Coming back to the front is enough to release the waiting return; the clock is not moved
    // again.
    screen.reveal();
    expect(fake.stack.at(-1)).toBe('/pagesB/unpay-list/unpay-list');

    const gone = open({});
    gone.fake.onRequest('Agent/assemble_apply_update', { state: 1, msg: '代付成功' });
    // Not awaited yet: the screen has to be unloaded while the answer is still on its way.
    const answered = gone.s.answer(request(), '1');
    gone.screen.unload();
    await answered;
    gone.fake.tick(2000);
    expect(gone.fake.callsOf('nav')).toEqual([]);
    // It is not enough that nothing navigates. A screen that is gone must not leave a timer behind
    // either.
    expect(gone.fake.activeTimers()).toBe(0);
  });

  it.each([
    ['confirm', [RECHARGE_SCREEN]],
    ['cancel', []],
  ] as const)('too little balance offers "去充值" (%s)', async (answer, opened) => {
    const { s, fake } = open({});
    fake.onRequest('Order/leader_order', { state: 1, msg: 'ok', data: { data: [request()] } });
    // This refusal differs from the one in the next test in its state, 0 against 2, as well as in
    // its text.
    fake.onRequest('Agent/assemble_apply_update', { state: 0, msg: '补货余额不足' });
    fake.answerModals(answer);
    await s.onLoad({});
    await s.answer(s.state.myList[0]!, '1');
    expect(fake.modals).toEqual([{ title: '提示', content: '补货余额不足', cancelText: '取消', confirmText: '去充值', showCancel: true }]);
    // Confirming opens the recharge screen on top, so the list stays below it. Cancelling opens
    // nothing.
    expect(fake.callsOf('nav', 'navigateTo').map((c) => c.args[0])).toEqual(opened);
  });

  it('any other refusal is the toast alone', async () => {
    const { s, fake } = open({});
    fake.onRequest('Order/leader_order', { state: 1, msg: 'ok', data: { data: [request()] } });
    fake.onRequest('Agent/assemble_apply_update', { state: 2, msg: '该订单已关闭' });
    await s.onLoad({});
    await s.answer(s.state.myList[0]!, '1');
    await flush();
    expect(fake.modals).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '该订单已关闭', icon: 'none' }]);
    // Moves past the 800 ms delay to show that a refused answer does not schedule the return.
    fake.tick(1000);
    expect(fake.callsOf('nav')).toEqual([]);
  });

  it('a card opens its request', async () => {
    const { s, fake } = open({});
    fake.onRequest('Order/leader_order', { state: 1, msg: 'ok', data: { data: [request()] } });
    await s.onLoad({});
    s.open(s.state.myList[0]!);
    // The card passes its `apply_id`, 7, as the `id` that the request screen reads on load.
    expect(fake.stack.at(-1)).toBe('/pagesB/unpay/unpay?id=7');
  });
});
