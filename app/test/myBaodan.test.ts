/*
 * Checks the restock record list, with its paging, tabs and links, and the wholesale area that
 * leads to the purchase screen. The list tests queue one reply per expected request through
 * openRecords(), so the order of replies must match the order of loads. Request bodies are then
 * compared without their token to show which page and type were asked for.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createMyBaodanScreen, returnState } from '../src/pages/mine/myBaodan/myBaodan';
import { createBaodanScreen } from '../src/pagesA/baodan/baodan';

const record = (id: number, refund_type = 0) => ({
  order_id: id, head_pic: '', nickname: '郑县代', mobile: '13800000004', level_name: '县代', order_goods: [{ goods: { goods_id: 1, goods_name: '龙井' }, goods_num: 5 }],
  order_type_label: '补货订单', add_time: '2026-12-01 10:00:00', confirm_time: '', order_sn: `SN${id}`, order_type: '待审核', refund_type,
});
/**
 * The page carries no last_page, so the screen can recognise the end only by an empty page.
 */
const page = (ids: number[]) => ({ state: 1, msg: 'ok', data: { data: ids.map((i) => record(i)) } });

/**
 * Replies are used once each and in order; the first one is consumed by the onShow() in here, so a
 * test's own calls start with the second.
 */
async function openRecords(replies: unknown[]) {
  const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index', '/pages/mine/myBaodan/myBaodan'], store: { token: 'tk' } });
  for (const r of replies) fake.onRequest('Order/my_agent_order', r, { times: 1 });
  const s = createMyBaodanScreen(ctx);
  await s.onShow();
  await flush();
  return { s, fake };
}
/**
 * The token is the same in each request and is removed to leave just page and type for comparison.
 */
const sent = (fake: Awaited<ReturnType<typeof openRecords>>['fake']) => bodiesSent(fake, 'Order/my_agent_order').map(({ token: _t, ...b }) => b);

describe('restock records', () => {
  it('pages until an empty page, then "没有了~" and no more requests', async () => {
    const { s, fake } = await openRecords([page([1, 2]), page([3]), page([])]);
    await s.onReachBottom();
    await s.onReachBottom();
    // This scroll must send nothing: onShow() loaded page 1, the two scrolls before fetched page 3
    // records and the empty page 3, which set hasMore to false.
    await s.onReachBottom();
    expect(sent(fake)).toEqual([{ page: 1, type: 0 }, { page: 2, type: 0 }, { page: 3, type: 0 }]);
    expect(s.state.myList.map((r) => r.order_id)).toEqual([1, 2, 3]);
    expect(s.state.hasMore).toBe(false);
  });

  it('a tab tap (also the shown one) and coming back from the return screen restart at page 1', async () => {
    // The four replies serve the first load, two taps on tab 1 and the return from the other
    // screen. The list is replaced each time, so record 9 alone remains; with appending, 1 and 5
    // would still be there.
    const { s, fake } = await openRecords([page([1]), page([5]), page([5]), page([9])]);
    await s.changeTab(1);
    await s.changeTab(1);
    s.askReturn(s.state.myList[0]!);
    expect(fake.stack.at(-1)).toBe('/pagesB/shopping/return/return?id=5');
    await s.onShow();
    expect(sent(fake)).toEqual([{ page: 1, type: 0 }, { page: 1, type: 1 }, { page: 1, type: 1 }, { page: 1, type: 1 }]);
    expect(s.state.myList.map((r) => r.order_id)).toEqual([9]);
  });

  // Code 0 is the single state with an action, so a return that was rejected (-1) cannot be
  // requested again from here.
  it.each([
    [0, '退货', true],
    [1, '退款审核中', false],
    [2, '退款成功', false],
    [-1, '退款拒绝', false],
  ])('return state %i shows %s', (code, text, action) => {
    expect(returnState(code)).toEqual({ text, action });
  });

  it('a record opens the approval detail of its order', async () => {
    const { s, fake } = await openRecords([page([4])]);
    s.openDetail(s.state.myList[0]!);
    expect(fake.stack.at(-1)).toBe('/pagesB/check/checkDtl/checkDtl?order_id=4');
  });
});

describe('wholesale area', () => {
  it('shows the level cards and opens the purchase screen with b_type 1', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pages/index/index', '/pagesA/baodan/baodan'] });
    fake.onRequest('Index/agent_list', { state: 1, msg: 'ok', data: { agent_list: [{ level_id: 2, level_name: '市代', img: 'a.svg' }] } });
    const s = createBaodanScreen(ctx);
    await s.onShow();
    s.openLevel(s.state.cards[0]!);
    // The id is the card's level_id. The mine hub opens the same screen with b_type=2, so this
    // parameter tells the two entrances apart.
    expect(fake.stack.at(-1)).toBe('/pagesA/buyGoods/buyGoods?id=2&b_type=1');
    expect(fake.loading).toMatchObject({ shown: ['加载中'], visible: false });
  });

  it('a refusal straight after start-up restarts at home after the dialog', async () => {
    // The stack holds one screen, so there is nothing to go back to and the screen has to restart
    // at home. The dialog offers no cancel, which leaves a single way on.
    const { ctx, fake } = makeCtx({ stack: ['/pagesA/baodan/baodan'] });
    fake.onRequest('Index/agent_list', { state: 0, msg: '系统维护' });
    await createBaodanScreen(ctx).onShow();
    expect(fake.modals.at(-1)).toMatchObject({ content: '系统维护', showCancel: false });
    expect(fake.stack).toEqual(['/pages/index/index']);
  });
});
