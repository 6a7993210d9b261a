/*
 * Drives the delivery search screen through a fake context and compares the request bodies with
 * the list it builds. Replies are queued before the screen is shown, because showing it already
 * sends the first request. The cases cover paging, tabs and keywords, a reload that overtakes a
 * running request, and the actions that lead to other screens.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { canTrack, createWuliuScreen } from '../src/pages/mine/wuliu/wuliu';
import type { DeliveryRecord } from '@api/delivery';

/**
 * One id feeds the order, its serial and its tracking number, so a record is easy to recognise in
 * an assertion. The defaults, cloud 0 and shipping_status 1, describe a delivery that can be
 * tracked.
 */
const delivery = (id: number, over: Partial<DeliveryRecord> = {}): DeliveryRecord => ({
  assemble_id: id, order_id: id, order_sn: `SN${id}`, cloud: 0, shipping_name: '顺丰速运', invoice_no: `SF${id}`, shipping_status: 1,
  can_edit_address: 0, consignee: '张三', mobile: '13800000000', address: '浙江省 杭州市', pay_time: '2026-01-01 10:00:00',
  goods_name: '茶', goods_num: 1, total_amount: '0.00', ...over,
});
/**
 * Called without ids it gives a successful but empty page.
 */
const page = (...ids: number[]) => ({ state: 1, msg: 'ok', data: { data: ids.map((i) => delivery(i)) } });

async function open(...replies: unknown[]) {
  const { ctx, fake } = makeCtx({ stack: ['/pages/pintuan/pintuan', '/pages/mine/wuliu/wuliu'], store: { token: 't' } });
  // Each reply serves one request, so the order of the arguments is the order of the answers; the
  // first is used up by onShow.
  for (const r of replies) fake.onRequest('Order/assemble_search', r, { times: 1 });
  const s = createWuliuScreen(ctx);
  await s.onShow();
  await flush();
  // The token is cut from each body, which leaves only the search fields to compare.
  return { s, fake, sent: () => bodiesSent(fake, 'Order/assemble_search').map(({ token: _t, ...b }) => b) };
}

describe('delivery search', () => {
  it('loads page 1 of all deliveries when shown and pages on; an empty page asks for the same page again', async () => {
    // Showing takes the first reply and the three scrolls take the rest. The empty third reply
    // leaves the page at 3, so the last scroll asks for 3 again, gets delivery 4 and moves the
    // page to 4.
    const { s, fake, sent } = await open(page(1, 2), page(3), page(), page(4));
    expect(fake.loading.shown).toEqual(['加载中']);
    await s.onReachBottom();
    await s.onReachBottom();
    await s.onReachBottom();
    expect(sent()).toEqual([{ type: 0, page: 1 }, { type: 0, page: 2 }, { type: 0, page: 3 }, { type: 0, page: 3 }]);
    expect(s.state.myList.map((d) => d.order_id)).toEqual([1, 2, 3, 4]);
    expect(s.state.page).toBe(4);
  });

  it('a tab tap clears the search text; "查询" goes back to all with the keywords; an empty field sends none', async () => {
    const { s, sent } = await open(page(1), page(2), page(3), page(4));
    s.state.keywords = '张三';
    await s.changeTab(2);
    expect(s.state.keywords).toBe('');
    s.state.keywords = '1380';
    await s.search();
    s.state.keywords = '';
    await s.search();
    // The keywords key is absent, not an empty string, both after a tab tap and for an empty
    // field.
    expect(sent()).toEqual([{ type: 0, page: 1 }, { type: 2, page: 1 }, { type: 0, page: 1, keywords: '1380' }, { type: 0, page: 1 }]);
    expect(s.state.myList.map((d) => d.order_id)).toEqual([4]);
  });

  it('reloads from page 1 each time it is shown, dropping a reply still under way', async () => {
    const { s, fake, sent } = await open(page(1));
    // From here replies wait for release(), so the scroll for page 2 is still open when onShow
    // asks for page 1.
    const held = fake.holdRequests('Order/assemble_search');
    const scroll = s.onReachBottom();
    const again = s.onShow();
    await held.release(page(9));
    await Promise.all([scroll, again]);
    expect(sent().map((b) => b.page)).toEqual([1, 2, 1]);
    // Delivery 9 appears once and the page is 2, so only one of the two calls changed the list.
    expect(s.state.myList.map((d) => d.order_id)).toEqual([9]);
    expect(s.state.page).toBe(2);
  });

  it('keeps the list when a page is refused', async () => {
    const { s, fake } = await open(page(1), { state: 0, msg: '服务器繁忙' });
    await s.onReachBottom();
    expect(s.state.myList).toHaveLength(1);
    expect(fake.toasts.map((t) => t.title)).toEqual(['服务器繁忙']);
  });

  it.each([
    [{ cloud: 1, shipping_status: 1 }, false],
    [{ cloud: 0, shipping_status: 0 }, false],
    [{ cloud: 0, shipping_status: 1 }, true],
  ])('"查看物流" of %j leads on: %s', async (over, active) => {
    // The predicate and the navigation are checked with the same record, so the two cannot drift
    // apart; when tracking is off, the screen on top stays the same.
    expect(canTrack(delivery(1, over))).toBe(active);
    const { s, fake } = await open(page(1));
    s.toParcels(delivery(7, over));
    expect(fake.stack.at(-1)).toBe(active ? '/pages/mine/wuliuList/wuliuList?id=7' : '/pages/mine/wuliu/wuliu');
  });

  it('copies the tracking number and opens the address picker in order address change mode', async () => {
    const { s, fake } = await open(page(1));
    await s.copyNo(delivery(3));
    expect(fake.clipboardText).toBe('SF3');
    expect(fake.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' });
    s.changeAddress(delivery(3, { assemble_id: 3, order_id: 3 }));
    expect(fake.stack.at(-1)).toBe('/pagesB/shopping/address/address?a_id=3&order_id=3');
  });
});
