/*
 * Tests the warehouse screen: loading stock by kind, the login prompt, restocking, pick-up and the
 * poster. open() stores a token, queues replies for agent/index and runs onShow; the tests then
 * act on the records in s.state.myList and compare the recorded page moves. Kind 0 is the first
 * one loaded and changeTab asks for another, so a test that switches needs a second reply.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createWarehouseScreen, isAgentLevel } from '../src/pages/pintuan/pintuan';
import type { StockRecord } from '@api/restock';

const rec = (over: Partial<StockRecord> = {}): StockRecord => ({
  goods_id: 3, goods_name: '龙井', level_id: 2, total_num: 12, gift_has_num: 4, tihuo: 1, others: 5, tihuo_apply: 0, ...over,
});
/**
 * The fields did, agent_level_id and active sit beside data and not inside it, as the screen reads
 * them from the top level of the reply.
 */
const reply = (data: StockRecord[], extra: Record<string, unknown> = {}) => ({ state: 1, msg: 'ok', data, active: { tip: '' }, did: 'TV0003', agent_level_id: 2, ...extra });

async function open(opts: { token?: string; replies?: unknown[] } = {}) {
  // An empty token means an empty store, and leaving it out means tk; the two cases must stay
  // apart for the login test.
  const { ctx, fake } = makeCtx({ stack: ['/pages/pintuan/pintuan'], store: opts.token === '' ? {} : { token: opts.token ?? 'tk' } });
  for (const r of opts.replies ?? [reply([rec()])]) fake.onRequest('agent/index', r, { times: 1 });
  const s = createWarehouseScreen(ctx);
  await s.onShow();
  await flush();
  return { s, fake };
}
/**
 * Title changes go through the nav service too, so they are filtered out to leave only real page
 * moves.
 */
const navs = (fake: Awaited<ReturnType<typeof open>>['fake']) => fake.calls.filter((c) => c.service === 'nav' && c.op !== 'setNavigationBarTitle').map((c) => [c.op, ...c.args]);

describe('warehouse', () => {
  it('loads the cloud stock with the stored token and keeps the reply\'s top-level fields', async () => {
    const { s, fake } = await open();
    expect(bodiesSent(fake, 'agent/index')).toEqual([{ token: 'tk', type: 0 }]);
    expect(s.state).toMatchObject({ did: 'TV0003', agent_level_id: 2, myList: [rec()] });
    expect(fake.title).toBe('云仓库存');
    expect(fake.loading).toMatchObject({ shown: ['加载中'], visible: false });
  });

  it('without a token titles the screen "云仓库存" and shows the login prompt: confirm replaces with login, cancel restarts at home', async () => {
    const { s, fake } = await open({ token: '', replies: [] });
    expect(fake.title).toBe('云仓库存');
    expect(fake.modals).toEqual([expect.objectContaining({ content: '请先登录', confirmText: '去登录' })]);
    // No dialog answer has been set yet, so this move also shows that the fake confirms by
    // default.
    expect(navs(fake)).toEqual([['redirectTo', '/pagesC/auth/login/login']]);
    expect(s.emptyTip()).toBe('暂无数据~');
    fake.answerModals('cancel');
    await s.onShow();
    expect(navs(fake).at(-1)).toEqual(['reLaunch', '/pages/index/index']);
    // Without a token no stock request goes out, even after the second onShow.
    expect(fake.requests).toHaveLength(0);
  });

  it('switching kind empties the list at once, asks for type 2, and a failed reply leaves it empty', async () => {
    const { s, fake } = await open();
    // Holding the reply makes the state between the switch and the answer visible; the old records
    // must be gone by then, so stock of one kind is never shown under another.
    const held = fake.holdRequests('agent/index');
    const change = s.changeTab(2);
    expect(s.state.myList).toEqual([]);
    expect(s.exampleAction()).toBe('购买');
    await held.release({ state: 0, msg: '失败' });
    await change;
    expect(s.state.myList).toEqual([]);
    expect(fake.title).toBe('拓客库存');
    expect(bodiesSent(fake, 'agent/index').map((b) => b.type)).toEqual([0, 2]);
    await s.changeTab(2);
    // Choosing the kind already on show sends no request, so the count stays at two although the
    // last reply failed.
    expect(fake.requests).toHaveLength(2);
  });

  it.each([
    [0, '/pagesA/buyGoods/buyGoods?id=2&b_type=2', 'pickup'],
    [2, '/pagesA/tuokeGoods/tuokeGoods?id=2', 'tuokepickup'],
  ])('on kind %i "我要补货" opens %s and "立即提货" asks for one box with the bounds as whole numbers', async (type, restock, action) => {
    // The second reply is used only when the row switches to kind 2; its total_num is the text
    // 7.9, which must reach checkout as 7, while kind 0 passes on 12.
    const { s, fake } = await open({ replies: [reply([rec()]), reply([rec({ total_num: '7.9' as unknown as number })])] });
    if (type === 2) await s.changeTab(2);
    s.restock(s.state.myList[0]!);
    s.pickup(s.state.myList[0]!);
    const [r, c] = navs(fake).map((n) => String(n[1]));
    expect(r).toBe(restock);
    const data = JSON.parse(decodeURIComponent(c!.split('data=')[1]!));
    // This compares the order of the keys as well as their names.
    expect(Object.keys(data)).toEqual(['token', 'goods_list', 'maxNum', 'giftNum', 'action', 'pay_code']);
    expect(data).toMatchObject({ token: 'tk', goods_list: [{ goods_id: 3, goods_num: 1 }], maxNum: type === 2 ? 7 : 12, giftNum: 4, action, pay_code: 'alipay' });
    expect(c).not.toContain('types=');
  });

  // Of the levels tried, 1, 3 and 5 count and 0, 6 and empty do not; a level given as text is
  // accepted.
  it.each([[0, false], ['', false], [6, false], [1, true], [5, true], ['3', true]])('level %j counts as agent for the poster: %s', (level, agent) => {
    expect(isAgentLevel(level)).toBe(agent);
  });

  it('the poster needs an agent; otherwise the dialog and back', async () => {
    const { s, fake } = await open({ replies: [reply([rec()], { agent_level_id: 6 })] });
    await s.makePoster(s.state.myList[0]!);
    expect(fake.modals.at(-1)).toMatchObject({ content: '只有代理商才能生成海报', showCancel: false });
    expect(navs(fake)).toEqual([['navigateBack', 1]]);
    const ok = await open();
    await ok.s.makePoster(ok.s.state.myList[0]!);
    ok.s.payMessages(ok.s.state.myList[0]!);
    ok.s.pickupDetails(ok.s.state.myList[0]!);
    // The last two open the same page and differ only in pickup_type: 1 for payMessages, 0 for
    // pickupDetails.
    expect(navs(ok.fake)).toEqual([
      ['navigateTo', '/pagesA/qrcode/qrcode?goodsid=3&pickup_type=1&did=TV0003&gift=0&imgsid=0'],
      ['navigateTo', '/pages/pintuan/pintuan-list/pintuan-list?id=3&gift=0&pickup_type=1'],
      ['navigateTo', '/pages/pintuan/pintuan-list/pintuan-list?id=3&gift=0&pickup_type=0'],
    ]);
  });
});
