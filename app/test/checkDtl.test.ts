/*
 * Checks the approval detail screen by loading order 8 from one scripted detail and then answering
 * `Agent/verify_order` in different ways. Success shows the message and goes back, a deposit
 * demand asks first, stock data opens the shortage window, and another failure only toasts. The
 * list page lies under the detail in the starting stack, so going back, being replaced and staying
 * put each leave a different stack to compare.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createCheckDtlScreen, stateTag } from '../src/pagesB/check/checkDtl/checkDtl';

const detail = (code: number, can_verify = 1) => ({
  state: 1, msg: 'ok',
  data: { nickname: '郑县代', order_type_num: code, encry_mobile: '138****0004', level_name: '县代', order_goods: [], order_type_label: '补货订单', order_amount: '300.00', pay_time: '', address: '上级云仓出货', can_verify },
});

async function open(reply: unknown = detail(1)) {
  const { ctx, fake } = makeCtx({ stack: ['/pagesB/check/check/check', '/pagesB/check/checkDtl/checkDtl?order_id=8'], store: { token: 'tk' } });
  fake.onRequest('Agent/verify_detail', reply, { times: 1 });
  const s = createCheckDtlScreen(ctx);
  await s.onLoad({ order_id: '8' });
  await flush();
  return { s, fake };
}

describe('approval detail', () => {
  // Code 0 must read the same as 2, so a code other than 1 and 6 is not shown as waiting.
  it.each([[1, '待审核'], [2, '已完成'], [6, '审核拒绝'], [0, '已完成']])('state %i is tagged %s', (code, tag) => {
    expect(stateTag(code)).toBe(tag);
  });

  // Both conditions must hold: `order_type_num` 1 and `can_verify` 1. The last row is a waiting
  // order with `can_verify` 0 and still hides the buttons.
  it.each([
    [detail(1), true],
    [detail(6), false],
    [detail(2), false],
    [detail(1, 0), false],
  ])('buttons only for a waiting order that is the viewer\'s to decide', async (reply, shown) => {
    const { s, fake } = await open(reply);
    // The id stays the string it was in the query; it is not turned into a number.
    expect(bodiesSent(fake, 'Agent/verify_detail').map((b) => b.order_id)).toEqual(['8']);
    expect(s.showsButtons()).toBe(shown);
  });

  it.each([
    ['approve', true],
    ['refuse', false],
  ] as const)('%s sends action %s, shows msg and goes back', async (op, action) => {
    const { s, fake } = await open();
    fake.onRequest('Agent/verify_order', { state: 1, msg: '审核通过' });
    await s[op]();
    expect(bodiesSent(fake, 'Agent/verify_order').map(({ token: _t, ...b }) => b)).toEqual([{ order_id: '8', action }]);
    expect(fake.modals.at(-1)).toMatchObject({ content: '审核通过', showCancel: false });
    expect(fake.stack).toEqual(['/pagesB/check/check/check']);
  });

  it.each([
    ['confirm', ['/pagesB/check/check/check', '/pagesB/shopping/bzj/bzj']],
    ['cancel', ['/pagesB/check/check/check']],
  ] as const)('too little deposit: the deposit dialog, %s', async (answer, stack) => {
    const { s, fake } = await open();
    fake.onRequest('Agent/verify_order', { state: 0, msg: '您的保证金不足，请先缴纳保证金', need_bzj: 1, data: null });
    // Queued before approving, so the answer is ready when the dialog opens within that call.
    fake.answerModals(answer);
    await s.approve();
    expect(fake.modals.at(-1)).toMatchObject({ content: '您的保证金不足，请先缴纳保证金', showCancel: true });
    // Either answer leaves the detail: confirming puts the deposit page in its place, cancelling
    // returns to the list.
    expect(fake.stack).toEqual(stack);
    expect(s.state.showWin).toBe(false);
  });

  it('a shortage opens the window with the missing lines; "去补货" replaces with the level from the reply', async () => {
    const { s, fake } = await open();
    fake.onRequest('Agent/verify_order', { state: 0, msg: '库存不足', data: { stock: [{ goods_name: '龙井', num: 4 }], agent_level_id: 2 } });
    await s.approve();
    expect(s.state).toMatchObject({ showWin: true, errorMsg: '库存不足', needList: [{ goods_name: '龙井', num: 4 }], a_id: 2 });
    s.toRestock();
    // The `id=2` is the `agent_level_id` of the refusal, kept as `a_id` when the window opened.
    expect(fake.stack).toEqual(['/pagesB/check/check/check', '/pagesA/buyGoods/buyGoods?id=2']);
  });

  it('a failure without data shows only the toast; a double tap sends once', async () => {
    const { s, fake } = await open();
    // Holding the reply keeps the first approval in flight while the second is made. With an
    // immediate answer the two calls might not overlap, and the case would prove nothing.
    const held = fake.holdRequests('Agent/verify_order');
    const one = s.approve();
    const two = s.approve();
    await held.release({ state: 0, msg: '该订单已审核', data: null });
    await Promise.all([one, two]);
    expect(bodiesSent(fake, 'Agent/verify_order')).toHaveLength(1);
    expect(fake.toasts.at(-1)?.title).toBe('该订单已审核');
    // Two entries left in the stack mean the screen stayed on the detail.
    expect([s.state.showWin, fake.stack.length]).toEqual([false, 2]);
  });
});
