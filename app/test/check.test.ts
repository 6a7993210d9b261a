/*
 * Drives the approval list screen on a fake context: each case scripts server replies, calls the
 * screen's handlers and reads back its state, the request bodies, the modals and the page stack.
 * List replies are queued before the screen is created and used up one per load, so their order
 * must match the order of loads. Replies for the batch check and its submit are registered after
 * opening, just before the call that needs them.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createCheckScreen } from '../src/pagesB/check/check/check';

const row = (id: number, code = 1) => ({
  order_id: id, head_pic: '', nickname: `n${id}`, mobile: '138****0004', level_name: '县代', order_goods: [], order_type_label: '补货订单',
  add_time: '', order_type_num: code, leader_time: '', order_type: '待审核',
});
const page = (ids: number[]) => ({ state: 1, msg: 'ok', data: { data: ids.map((i) => row(i)) } });
/**
 * `type` decides both the verdict and the stock figures: 0 gives 30 in the cloud against 5
 * waiting, a covered batch, while 1 gives 2 against 5, a short one.
 */
const check = (type: number) => ({
  state: 1, msg: 'ok',
  data: { wait_stock: [{ goods_name: '龙井', num: 5 }], my_cloud_stock: [{ goods_name: '龙井', num: type ? 2 : 30 }], type, agent_level_id: 2 },
});

/**
 * With the default type 1 two replies are used: showing the screen loads type 0, then the tab
 * change loads type 1, hence the leading `page([])` in the cases below. Type 0 skips the tab
 * change and needs one reply. Extra replies wait for later scrolls or showings.
 */
async function open(replies: unknown[], type = 1) {
  const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index', '/pagesB/check/check/check'], store: { token: 'tk' } });
  for (const r of replies) fake.onRequest('Agent/verify_list', r, { times: 1 });
  const s = createCheckScreen(ctx);
  await s.onShow();
  if (type !== 0) await s.changeTab(type);
  await flush();
  return { s, fake };
}

describe('approval list', () => {
  it('ticking every row by hand turns select-all on, unticking one turns it off and recounts', async () => {
    const { s } = await open([page([]), page([1, 2])]);
    const [a, b] = s.state.myList;
    s.toggle(a!);
    expect([s.state.chooseNum, s.state.checkAllFlag]).toEqual([1, false]);
    s.toggle(b!);
    expect([s.state.chooseNum, s.state.checkAllFlag, s.state.order_ids]).toEqual([2, true, [1, 2]]);
    s.toggle(a!);
    expect([s.state.chooseNum, s.state.checkAllFlag, s.state.order_ids]).toEqual([1, false, [2]]);
  });

  it('with select-all on, the next page arrives ticked and the count grows; off unticks all', async () => {
    const { s, fake } = await open([page([]), page([1, 2]), page([3]), page([])]);
    s.toggleAll();
    await s.onReachBottom();
    expect(s.state.myList.every((r) => r.checked)).toBe(true);
    expect([s.state.chooseNum, s.state.order_ids]).toEqual([3, [1, 2, 3]]);
    await s.onReachBottom();
    await s.onReachBottom();
    // The first scroll loads page 2 and the second gets page 3, which is empty. The third scroll
    // must send nothing, so the list stops at four bodies.
    expect(bodiesSent(fake, 'Agent/verify_list').map((b) => [b.page, b.type])).toEqual([[1, 0], [1, 1], [2, 1], [3, 1]]);
    s.toggleAll();
    expect([s.state.chooseNum, s.state.checkAllFlag]).toEqual([0, false]);
  });

  it('select-all on an empty list does nothing; ticks belong to the waiting tab only', async () => {
    const { s } = await open([page([]), page([])]);
    s.toggleAll();
    expect(s.state.checkAllFlag).toBe(false);
    expect(s.ticking()).toBe(true);
    const all = await open([page([1])], 0);
    expect(all.s.ticking()).toBe(false);
  });

  it('select-all survives coming back: the reloaded list arrives ticked', async () => {
    // The third reply answers the second showing. Row 4 was not loaded when select-all was
    // pressed, yet it must arrive ticked like row 1.
    const { s } = await open([page([]), page([1]), page([1, 4])]);
    s.toggleAll();
    await s.onShow();
    expect(s.state.myList.map((r) => [r.order_id, r.checked])).toEqual([[1, true], [4, true]]);
    expect(s.state.chooseNum).toBe(2);
  });

  it('a covering batch opens the summary window, and "确认通过审核" approves and opens a fresh list', async () => {
    const { s, fake } = await open([page([]), page([1, 2])]);
    fake.onRequest('Agent/verify_order_all', check(0));
    fake.onRequest('Agent/verify_order_sumbit', { state: 1, msg: '审核通过2个订单' });
    s.toggleAll();
    await s.batchCheck();
    expect(s.state).toMatchObject({ showWin: true, showWin2: false, a_id: 2, wait_stock: [{ goods_name: '龙井', num: 5 }] });
    await s.confirmBatch();
    // The token is taken out so that `toEqual` can pin the rest of the body exactly.
    expect(bodiesSent(fake, 'Agent/verify_order_sumbit').map(({ token: _t, ...b }) => b)).toEqual([{ order_ids: [1, 2], action: true }]);
    expect(fake.modals.at(-1)).toMatchObject({ content: '审核通过2个订单', showCancel: false });
    expect(fake.stack.at(-1)).toBe('/pagesB/check/check/check');
  });

  it.each([
    ['去补货', '/pagesA/buyGoods/buyGoods?id=2'],
    ['去调货', '/pages/mine/diaohuo/diaohuo'],
  ])('a short batch opens the short window; %s replaces the list with %s', async (button, target) => {
    const { s, fake } = await open([page([]), page([1])]);
    fake.onRequest('Agent/verify_order_all', check(1));
    await s.batchCheck();
    // No row was ticked, so the check goes out with an empty `order_ids`. The window is chosen by
    // the `type` in the reply, not by the ticks.
    expect(bodiesSent(fake, 'Agent/verify_order_all').map((b) => b.order_ids)).toEqual([[]]);
    expect([s.state.showWin, s.state.showWin2]).toEqual([false, true]);
    if (button === '去补货') s.toRestock();
    else s.toTransfer();
    // The whole stack is compared, because the target must take the place of the list; going back
    // from it then leads to the index page.
    expect(fake.stack).toEqual(['/pages/mine/index/index', target]);
  });

  it('the close mark only shuts the window; a refused check opens none', async () => {
    const { s, fake } = await open([page([]), page([1])]);
    // One use only, so the covering reply registered below answers the second check.
    fake.onRequest('Agent/verify_order_all', { state: 0, msg: '订单已审核' }, { times: 1 });
    await s.batchCheck();
    expect([s.state.showWin, s.state.showWin2]).toEqual([false, false]);
    fake.onRequest('Agent/verify_order_all', check(0));
    await s.batchCheck();
    s.closeWin();
    // Four requests are the two list loads of opening plus the two checks. Closing the window must
    // not add a submit.
    expect([s.state.showWin, s.state.showWin2, fake.requests.length]).toEqual([false, false, 4]);
  });
});
