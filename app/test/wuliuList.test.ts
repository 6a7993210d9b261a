/*
 * Covers the parcel list of one order: paging to the end, the ways out when the server refuses,
 * and the step to a parcel's tracking. The navigation stack is a parameter of the setup, since
 * where the screen leaves to depends on what lies beneath it.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createWuliuListScreen } from '../src/pages/mine/wuliuList/wuliuList';

const parcel = (id: number) => ({ id, order_id: 7, icon: 'sf.svg', shipping_name: '顺丰速运', invoice_no: `SF${id}` });
const page = (...ids: number[]) => ({ state: 1, msg: 'ok', data: { list: ids.map(parcel) } });

async function open(stack: string[], ...replies: unknown[]) {
  const { ctx, fake } = makeCtx({ stack, store: { token: 't' } });
  for (const r of replies) fake.onRequest('Order/express_list', r, { times: 1 });
  const s = createWuliuListScreen(ctx);
  // This must come before onShow, whose request already carries the order id. The id stays the
  // string '7' in the bodies, as it was passed in.
  s.onLoad({ id: '7' });
  await s.onShow();
  await flush();
  return { s, fake, sent: () => bodiesSent(fake, 'Order/express_list').map(({ token: _t, ...b }) => b) };
}

/**
 * With the delivery screen beneath, leaving returns to it; the case with the parcel list alone
 * ends on the index page.
 */
const BEHIND = ['/pages/mine/wuliu/wuliu', '/pages/mine/wuliuList/wuliuList?id=7'];

describe('parcel list', () => {
  it('pages until an empty page and then asks for nothing more; shown again it starts over', async () => {
    const { s, sent } = await open(BEHIND, page(1, 2), page(), page(3));
    await s.onReachBottom();
    // The scroll before got the empty page and set hasMore to false, so this one sends nothing and
    // the third reply is left for onShow.
    await s.onReachBottom();
    expect(sent()).toEqual([{ page: 1, order_id: '7' }, { page: 2, order_id: '7' }]);
    expect(s.state.hasMore).toBe(false);
    await s.onShow();
    expect(sent().at(-1)).toEqual({ page: 1, order_id: '7' });
    expect(s.state.myList.map((p) => p.id)).toEqual([3]);
  });

  it('an empty first page shows nothing and asks for no further page', async () => {
    const { s, sent } = await open(BEHIND, page());
    await s.onReachBottom();
    expect(sent()).toHaveLength(1);
    expect(s.state.myList).toEqual([]);
  });

  it.each([
    [BEHIND, BEHIND.slice(0, 1)],
    [['/pages/mine/wuliuList/wuliuList?id=7'], ['/pages/index/index']],
  ])('a refused page shows its msg in a dialog and leaves (stack %j)', async (stack, after) => {
    const { fake } = await open(stack, { state: 0, msg: '订单不存在' });
    // A further flush lets the dialog's answer and the navigation after it run.
    await flush();
    expect(fake.modals.at(-1)).toMatchObject({ content: '订单不存在', showCancel: false });
    expect(fake.stack).toEqual(after);
  });

  it('an ended session leaves it to the relogin dialog', async () => {
    const { fake } = await open(BEHIND, { state: -201, msg: '登录已过期，请重新登录' });
    await flush();
    // Comparing the whole list shows that state -201 brings only the shared dialog, with its own
    // text, and no second one with the server's msg.
    expect(fake.modals.map((m) => m.content)).toEqual(['登录状态失效或不可用，请重新登录']);
  });

  it('opens the tracking of a parcel', async () => {
    const { s, fake } = await open(BEHIND, page(4));
    s.toDetail(parcel(4));
    expect(fake.stack.at(-1)).toBe('/pages/mine/logistics/logistics?id=4&order_id=7');
  });
});
