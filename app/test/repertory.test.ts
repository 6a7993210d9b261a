/*
 * Covers two stock record screens that share the same paging behaviour but differ in endpoint,
 * kinds and summary. Loading asks for page 1, reaching the bottom asks for the next page and
 * appends its records, and a tab tap replaces the list from page 1. An empty page ends the paging
 * until a tab tap opens it again.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, makeCtx } from './helpers';
import { createRepertoryScreen } from '../src/pages/mine/repertory/repertory';
import { createRepertory2Screen } from '../src/pages/mine/repertory2/repertory2';

/**
 * The three times hold different letters, so a test can tell which field a kind displays.
 */
const rec = (n: number) => ({ id: String(n), desc: '补货订单', content: `订单号${n}`, goods_log: [`茶 ×${n}盒`], leader_time: 'L', add_time: 'A', refund_time: 'R' });
const reply = (ids: number[], goods: unknown[] = [{ goods_id: 1, goods_name: '红茶', num: { a: 5, gift: 2 } }]) => ({
  state: 1, msg: 'ok', data: { goods, list: { data: ids.map(rec) } },
});

/**
 * Replies are handed out once and in order, one per request, so their order in a call is the
 * expected order of requests. sent() drops the token to keep the compared bodies short.
 */
function openCloud(...replies: unknown[]) {
  const { ctx, fake } = makeCtx({ store: { token: 't' } });
  for (const r of replies) fake.onRequest('Agent/cloud_log', r, { times: 1 });
  const s = createRepertoryScreen(ctx);
  return { s, fake, sent: () => bodiesSent(fake, 'Agent/cloud_log').map(({ token: _t, ...b }) => b) };
}

describe('cloud stock records', () => {
  it('loads kind 1 with gift 0 when it loads, pages until an empty page and then shows the end', async () => {
    const { s, fake, sent } = openCloud(reply([1, 2]), reply([]), reply([9]));
    await s.onLoad();
    expect(fake.loading).toMatchObject({ shown: ['加载中'], visible: false });
    await s.onReachBottom();
    expect(s.state.hasMore).toBe(false);
    await s.onReachBottom();
    // The second scroll finds hasMore false and sends nothing, so the reply with record 9 stays
    // unused.
    expect(sent()).toEqual([{ page: 1, type: 1, gift: 0 }, { page: 2, type: 1, gift: 0 }]);
    expect(s.state.orderList.map((r) => r.id)).toEqual(['1', '2']);
    // The page number moves on after an empty page too: page 1 makes it 2, and the empty page 2
    // makes it 3.
    expect(s.state.page).toBe(3);
  });

  it('a tab tap, also on the shown tab, starts over at page 1 and brings paging back', async () => {
    const { s, sent } = openCloud(reply([]), reply([3]), reply([4]));
    await s.onLoad();
    expect(s.state.hasMore).toBe(false);
    await s.changeTab(3);
    expect(s.state).toMatchObject({ type: 3, hasMore: true, page: 2 });
    // Tapping the shown tab works as a refresh: the list ends with record 4 alone, not with 3 and
    // 4.
    await s.changeTab(3);
    expect(sent()).toEqual([{ page: 1, type: 1, gift: 0 }, { page: 1, type: 3, gift: 0 }, { page: 1, type: 3, gift: 0 }]);
    expect(s.state.orderList.map((r) => r.id)).toEqual(['4']);
  });

  it('a refused page changes nothing and the same page is asked for again', async () => {
    const { s, sent } = openCloud(reply([1]), { state: 0, msg: '服务器繁忙' }, reply([2]));
    await s.onLoad();
    await s.onReachBottom();
    // The page number advances only after an accepted reply. Advancing on a refusal would skip
    // page 2 and lose its records.
    expect(s.state).toMatchObject({ page: 2, hasMore: true });
    await s.onReachBottom();
    expect(sent().map((b) => b.page)).toEqual([1, 2, 2]);
    expect(s.state.orderList.map((r) => r.id)).toEqual(['1', '2']);
  });

  it('shows the summary counts in the key order of num, "a" as cloud stock, then the name', async () => {
    // The second product lists gift before a, and the expected output keeps that order. A count of
    // 0 is still shown.
    const { s } = openCloud(reply([1], [{ goods_name: '红茶', num: { a: 5, gift: 2 } }, { goods_name: '绿茶', num: { gift: 1, a: 0 } }]));
    await s.onLoad();
    expect(s.summary()).toEqual([
      { counts: [{ label: '云仓剩余：', count: 5 }, { label: '礼包剩余：', count: 2 }], name: '红茶' },
      { counts: [{ label: '礼包剩余：', count: 1 }, { label: '云仓剩余：', count: 0 }], name: '绿茶' },
    ]);
  });

  // Kind 3 shows the content without the description in front and uses add_time. Kinds 1 and 2 use
  // leader_time, kind 4 uses refund_time.
  it.each([
    [1, '补货订单:订单号1', 'L'],
    [2, '补货订单:订单号1', 'L'],
    [3, '订单号1', 'A'],
    [4, '补货订单:订单号1', 'R'],
  ])('kind %i shows heading %j and time %j', async (type, heading, time) => {
    // The first reply serves onLoad and is empty; the record shown comes from the tab tap, which
    // also reloads for kind 1.
    const { s } = openCloud(reply([]), reply([1]));
    await s.onLoad();
    await s.changeTab(type);
    expect(s.heading(s.state.orderList[0]!)).toBe(heading);
    expect(s.time(s.state.orderList[0]!)).toBe(time);
  });
});

describe('acquisition stock records', () => {
  it('has two kinds, sends no gift and shows the count over the name', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 't' } });
    fake.onRequest('Agent/tuoke_log', reply([1], [{ goods_name: '红茶', total_num: 7 }]), { times: 1 });
    fake.onRequest('Agent/tuoke_log', reply([2], [{ goods_name: '红茶', total_num: 6 }]), { times: 1 });
    const s = createRepertory2Screen(ctx);
    expect(s.tabs.map((t) => t.text)).toEqual(['补货订单', '自提订单']);
    await s.onLoad();
    await s.changeTab(2);
    expect(bodiesSent(fake, 'Agent/tuoke_log').map(({ token: _t, ...b }) => b)).toEqual([{ page: 1, type: 1 }, { page: 1, type: 2 }]);
    // The count is 6, from the second reply, so the summary is replaced on a tab change and not
    // added up. The label is empty because this screen has one total per product.
    expect(s.summary()).toEqual([{ counts: [{ label: '', count: 6 }], name: '红茶' }]);
  });
});
