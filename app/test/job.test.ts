/*
 * Drives the sales upgrade screen and the incubation detail it opens against canned server
 * replies. One group checks the percentage arithmetic alone and through the loaded screen; the
 * others check paging by comparing the request bodies sent with the list left in the state.
 * Replies registered with times: 1 are used up in order, so their order in a test is the order of
 * the pages.
 */
import { describe, expect, it } from 'vitest';
import type { SaleAgentRecord } from '@api/team';
import { bodiesSent, makeCtx } from './helpers';
import { barFill, createJobScreen, percentOf } from '../src/pages/mine/job/job';
import { createJobDtlScreen } from '../src/pages/mine/jobDtl/jobDtl';

/**
 * total_num is the sum of the goods lines, so an agent without goods has 0.
 */
const agent = (id: number, goods: SaleAgentRecord['order_goods'] = []): SaleAgentRecord => ({
  user_id: id, head_pic: 'h', nickname: `代理${id}`, level_name: '县代', encry_mobile: '139****0001', order_goods: goods,
  total_num: goods.reduce((s, g) => s + g.total_num, 0), add_time: 't',
});
const sale = (total_box: number, box_size: number, rows: SaleAgentRecord[], is_show_up = true) => ({
  state: 1, msg: 'ok', data: { total_num: 3, total_box, box_size, is_show_up, up_content: '团队累计补货120盒可升级为省代', data: { data: rows } },
});
/**
 * Removes the session token so that the comparisons cover paging and filter fields alone.
 */
const strip = (bodies: Record<string, unknown>[]) => bodies.map(({ token: _t, ...b }) => b);

async function open(reply: unknown) {
  const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index', '/pages/mine/job/job'], store: { token: 't' } });
  fake.onRequest('Agent/team_sale', reply);
  const s = createJobScreen(ctx);
  await s.onShow();
  return { s, fake };
}

describe('sales upgrade progress bar', () => {
  // The text keeps one decimal and may pass 100, while the bar stops there: 150 of 120 boxes reads
  // 125.0 but fills 100. A target of 0 gives 0.0, never Infinity or NaN.
  it.each([
    [30, 120, '25.0', 25],
    [1, 3, '33.3', 33.3],
    [150, 120, '125.0', 100],
    [0, 120, '0.0', 0],
    [7, 0, '0.0', 0],
    [0, 0, '0.0', 0],
  ])('%i of %i boxes: text %s%%, bar at %d', async (done, target, text, fill) => {
    expect(percentOf(done, target)).toBe(text);
    expect(barFill(percentOf(done, target))).toBe(fill);
    const { s } = await open(sale(done, target, [agent(1)]));
    expect(s.state.percent).toBe(text);
    // The gap before the bracket is a non-breaking space; an ordinary space would fail this
    // comparison.
    expect(s.barText()).toBe(`${text}%\u00a0(${done}/${target}盒)`);
  });

  it('is_show_up decides whether the note and bar show', async () => {
    expect((await open(sale(1, 2, [], false))).s.state.is_show_up).toBe(false);
    expect((await open(sale(1, 2, []))).s.state).toMatchObject({ is_show_up: true, up_content: '团队累计补货120盒可升级为省代' });
  });
});

describe('sales upgrade list', () => {
  // The first show loads page 1 of type 0. Changing the tab starts again at page 1 and replaces
  // agent 1 by agent 2, and the second show asks for page 2 and appends agent 3. Page 3 comes back
  // empty and clears hasMore, so the last onReachBottom sends nothing: five calls, four requests.
  it('pages by group; tabs restart at page 1; coming back appends the next page', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 't' } });
    fake.onRequest('Agent/team_sale', sale(5, 10, [agent(1)]), { times: 1 });
    fake.onRequest('Agent/team_sale', sale(5, 10, [agent(2)]), { times: 1 });
    fake.onRequest('Agent/team_sale', sale(5, 10, [agent(3)]), { times: 1 });
    fake.onRequest('Agent/team_sale', sale(5, 10, []), { times: 1 });
    const s = createJobScreen(ctx);
    await s.onShow();
    await s.changeTab(1);
    await s.onShow();
    await s.onReachBottom();
    await s.onReachBottom();
    expect(strip(bodiesSent(fake, 'Agent/team_sale'))).toEqual([{ page: 1, type: 0 }, { page: 1, type: 1 }, { page: 2, type: 1 }, { page: 3, type: 1 }]);
    expect(s.state.myList.map((r) => r.user_id)).toEqual([2, 3]);
    expect(s.state.hasMore).toBe(false);
  });

  // The detail page receives the row's user_id as its id query parameter.
  it('goods lines only for records with order_goods; a row opens its incubation detail', async () => {
    const { s, fake } = await open(sale(5, 10, [agent(4, [{ goods_name: '龙井', total_num: 6 }]), agent(5)]));
    expect(s.state.myList.map((r) => s.hasGoods(r))).toEqual([true, false]);
    s.toDetail(s.state.myList[0]!);
    expect(fake.stack.at(-1)).toBe('/pages/mine/jobDtl/jobDtl?id=4');
  });
});

describe('incubation detail', () => {
  // The id stays the text '6' from the query and is sent as user_id with both pages. The empty
  // second page ends the paging, so the third call makes no request, and the record reaches the
  // list unchanged.
  it('loads page 1 with the query id and pages on reaching the bottom until an empty page', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 't' } });
    const rec = { user_id: 8, nickname: '马县代', level_name: '县代', encry_mobile: '139****0031', box_size: 0, total_box: 60, percentage: '0.0%' };
    fake.onRequest('Agent/team_z', { state: 1, msg: 'ok', data: { data: [rec] } }, { times: 1 });
    fake.onRequest('Agent/team_z', { state: 1, msg: 'ok', data: { data: [] } }, { times: 1 });
    const s = createJobDtlScreen(ctx);
    await s.onLoad({ id: '6' });
    await s.onReachBottom();
    await s.onReachBottom();
    expect(strip(bodiesSent(fake, 'Agent/team_z'))).toEqual([{ page: 1, user_id: '6' }, { page: 2, user_id: '6' }]);
    expect(s.state.myList).toEqual([rec]);
    expect(s.state.hasMore).toBe(false);
  });
});
