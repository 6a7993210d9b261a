/*
 * Tests the pick-up detail screen: its title and request per query, paging to the end, and
 * deciding on an application. open() queues the replies, loads the screen with a query and returns
 * a sent() helper that lists the request bodies without the token. The warehouse lies below the
 * screen on the stack, so an accepted decision can be seen returning to it.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createPickupDetailScreen } from '../src/pages/pintuan/pintuan-list/pintuan-list';

const rec = (apply_id: number, label_show = 0) => ({
  apply_id, head_pic: '', nickname: '', goods_num: 2, leader_time: 'T', label: label_show ? '同意' : '已完成', label_show, content: 'c',
});
/**
 * Called without rows it gives an empty log page, which is how the screen learns that the list has
 * ended.
 */
const page = (...rows: ReturnType<typeof rec>[]) => ({
  state: 1, msg: 'ok', data: { goods: { goods_id: 3, goods_name: '红茶', original_img: 'x.png', shop_price: '99.00' }, log: { data: rows } },
});
const WAREHOUSE = '/pages/pintuan/pintuan';

async function open(query: Record<string, string>, ...replies: unknown[]) {
  const { ctx, fake } = makeCtx({ stack: [WAREHOUSE, '/pages/pintuan/pintuan-list/pintuan-list'], store: { token: 't' } });
  // Each reply serves one request, so their order is the order of the pages.
  for (const r of replies) fake.onRequest('agent/tihuo_detail', r, { times: 1 });
  const s = createPickupDetailScreen(ctx);
  await s.onLoad(query);
  return { s, fake, sent: () => bodiesSent(fake, 'agent/tihuo_detail').map(({ token: _t, ...b }) => b) };
}

describe('pick-up details', () => {
  // Only pickup_type 1 gives the 代付 title. Values in the query go out as the strings received;
  // missing gift and pickup_type go out as the number 0, and active_type is not sent.
  it.each([
    [{ id: '3', gift: '0', pickup_type: '1' }, '代付详情', { goods_id: '3', gift: '0', page: 1, pickup_type: '1' }],
    [{ id: '3', gift: '2', pickup_type: '0' }, '提货详情', { goods_id: '3', gift: '2', page: 1, pickup_type: '0' }],
    [{ id: '3', active_type: '1' }, '提货详情', { goods_id: '3', gift: 0, page: 1, pickup_type: 0 }],
  ])('opened with %j reads %s and sends the query on as received', async (query, title, body) => {
    const { fake, sent } = await open(query, page(rec(1)));
    expect(fake.title).toBe(title);
    expect(sent()).toEqual([body]);
  });

  it('pages until an empty page, keeps the goods header, then shows the end', async () => {
    // The third reply is bait: if the screen asked again after the empty page, record 3 would turn
    // up in the list.
    const { s, sent } = await open({ id: '3' }, page(rec(1), rec(2)), page(), page(rec(3)));
    expect(s.state.assemble).toMatchObject({ goods_name: '红茶', shop_price: '99.00' });
    await s.onReachBottom();
    expect(s.state.isMoreFlag).toBe(true);
    // The end is already known here, so this call sends nothing and the pages asked for stay 1 and
    // 2.
    await s.onReachBottom();
    expect(sent().map((b) => b.page)).toEqual([1, 2]);
    expect(s.state.myList.map((r) => r.apply_id)).toEqual([1, 2]);
  });

  it.each([
    ['accept', '1'],
    ['refuse', '-1'],
  ] as const)('%s sends status %s, shows the msg and goes back to the warehouse', async (op, status) => {
    const { s, fake } = await open({ id: '3', pickup_type: '1' }, page(rec(8, 1)));
    fake.onRequest('GoodsShare/pickup_apply_shenhe', { state: 1, msg: '已拒绝，库存已退回' });
    // The method name comes from the row, so accept and refuse run through the same checks and
    // differ only in the status sent.
    await s[op](s.state.myList[0]!);
    await flush();
    expect(bodiesSent(fake, 'GoodsShare/pickup_apply_shenhe').map(({ token: _t, ...b }) => b)).toEqual([{ apply_id: 8, status }]);
    expect(fake.modals.at(-1)).toMatchObject({ content: '已拒绝，库存已退回', showCancel: false });
    expect(fake.stack).toEqual([WAREHOUSE]);
  });

  it('a refused decision shows only the toast and stays', async () => {
    const { s, fake } = await open({ id: '3', pickup_type: '1' }, page(rec(8, 1)));
    fake.onRequest('GoodsShare/pickup_apply_shenhe', { state: 0, msg: '该申请已处理' });
    await s.accept(s.state.myList[0]!);
    expect(fake.toasts.map((t) => t.title)).toEqual(['该申请已处理']);
    expect(fake.modals).toEqual([]);
    // Both pages remain, so the user can go on with the list after a refused decision.
    expect(fake.stack).toHaveLength(2);
  });
});
