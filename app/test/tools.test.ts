/*
 * Exercises the tools screen: the login gate, paging, refusals and what a tap opens. A scripted
 * server hands out tools whose id is the last part of their url, so the loaded list can be
 * compared as short id strings. Dialog answers and replies are set up before onShow, because a
 * showing starts the token check and the load; the tests then read the dialogs, navigation calls
 * and request bodies that the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { createMatterScreen } from '../src/pages/matter/index/index';
import type { HttpRequest } from '../src/platform/platform';
import { bodiesSent, flush, makeCtx } from './helpers';

type Fake = ReturnType<typeof makeCtx>['fake'];

const tools = (...ids: number[]) => ids.map((id) => ({ tool_img: `https://img/t${id}.jpg`, flag: 0, url: `https://t.example.com/${id}` }));

/**
 * Answers by the page number in the request. A page absent from the map gives an empty list, which
 * is how a test marks the end.
 */
function servePages(fake: Fake, pages: Record<number, number[]>) {
  fake.onRequest('Mztool/toolList', (req: HttpRequest) => {
    const page = (req.data as { page: number }).page;
    return { statusCode: 200, data: { state: 1, msg: '', data: { tool_list: tools(...(pages[page] ?? [])) } } };
  });
}

/**
 * Logged in with a single screen on the stack by default; passing {} as the store gives a user
 * without a token.
 */
function setup(store: Record<string, unknown> = { token: 'tk' }, stack = ['/pages/matter/index/index']) {
  const { ctx, fake } = makeCtx({ store, stack });
  return { s: createMatterScreen(ctx), fake };
}

const ids = (s: ReturnType<typeof setup>['s']) => s.state.myList.map((t) => t.url.split('/').pop());
const navOps = (fake: Fake) => fake.callsOf('nav').map((c) => [c.op, c.args[0]]);

describe('tools screen', () => {
  it.each([
    ['confirm', ['redirectTo', '/pagesC/auth/login/login']],
    ['cancel', ['reLaunch', '/pages/index/index']],
  ] as const)('without a token asks to log in and loads nothing (%s)', async (answer, nav) => {
    const { s, fake } = setup({});
    fake.answerModals(answer);
    await s.onShow();
    // The navigation follows the dialog's answer, so pending promise work is run before it is
    // checked.
    await flush();
    expect(fake.requests).toEqual([]);
    expect(fake.modals).toEqual([{ content: '请先登录', confirmText: '去登录', showCancel: true }]);
    expect(navOps(fake)).toEqual([nav]);
  });

  it('pages with the token until an empty page, then rebuilds from page 1 on the next showing', async () => {
    const { s, fake } = setup();
    servePages(fake, { 1: [1, 2], 2: [3] });
    await s.onShow();
    expect(fake.loading).toEqual({ visible: false, shown: ['加载中'] });
    await s.onReachBottom();
    await s.onReachBottom();
    expect(ids(s)).toEqual(['1', '2', '3']);
    expect(s.state.hasMore).toBe(false);
    // Page 3 came back empty, so this scroll must send nothing; the bodies below stop at page 3.
    await s.onReachBottom();
    expect(bodiesSent(fake, 'Mztool/toolList')).toEqual([1, 2, 3].map((page) => ({ page, token: 'tk' })));

    await s.onShow();
    expect(bodiesSent(fake, 'Mztool/toolList').map((b) => b.page)).toEqual([1, 2, 3, 1]);
    expect(ids(s)).toEqual(['1', '2']);
    // page holds the next page to ask for, hence 2 after page 1 was reloaded. The new showing also
    // clears the end mark and replaces the three old entries.
    expect([s.state.hasMore, s.state.page]).toEqual([true, 2]);
  });

  it('an empty first page leaves only the end mark', async () => {
    const { s, fake } = setup();
    servePages(fake, {});
    await s.onShow();
    expect(s.state.myList).toEqual([]);
    expect(s.state.hasMore).toBe(false);
  });

  it('holds back a second load while one is under way', async () => {
    const { s, fake } = setup();
    const held = fake.holdRequests('Mztool/toolList');
    // Deliberately not awaited: the reply is held, so the scroll below arrives while this load is
    // still open. Awaiting here would never finish.
    const first = s.onShow();
    void s.onReachBottom();
    expect(held.pending()).toBe(1);
    // The release has to come before awaiting first, which depends on this reply.
    await held.release({ state: 1, data: { tool_list: tools(1) } });
    await first;
    expect(ids(s)).toEqual(['1']);
  });

  // With nothing beneath the screen there is no page to go back to, so it relaunches the index;
  // with one beneath, it goes back a single step.
  it.each([
    [['/pages/matter/index/index'], ['reLaunch', '/pages/index/index']],
    [['/pages/index/index', '/pages/matter/index/index'], ['navigateBack', 1]],
  ])('a refusal shows its message without cancel, then leaves (stack %j)', async (stack, nav) => {
    const { s, fake } = setup({ token: 'tk' }, stack);
    fake.onRequest('Mztool/toolList', { state: 0, msg: '暂无权限' });
    await s.onShow();
    await flush();
    expect(fake.modals).toEqual([{ content: '暂无权限', showCancel: false }]);
    expect(navOps(fake)).toEqual([nav]);
    expect(fake.loading.visible).toBe(false);
  });

  // On this one-screen stack an ordinary refusal would show its msg and relaunch the index. Here
  // the reply's msg must not appear, and the single navigation leads to the login screen, so the
  // two ways of handling a failure don't both run.
  it.each([-200, -201])('an ended session (%i) is left to the relogin dialog alone', async (state) => {
    const { s, fake } = setup({ token: 'tk' }, ['/pages/matter/index/index']);
    fake.onRequest('Mztool/toolList', { state, msg: '请登录' });
    await s.onShow();
    await flush();
    expect(fake.modals.map((m) => m.content)).toEqual(['登录状态失效或不可用，请重新登录']);
    expect(navOps(fake)).toEqual([['reLaunch', '/pagesC/auth/login/login']]);
  });

  it('a load without response hides the indicator and keeps the list', async () => {
    const { s, fake } = setup();
    let calls = 0;
    // The second call gets no response, the first and third return the tool numbered after the
    // call. The list therefore goes from '1' to '1', '3', with page still at 2 after the failure
    // so that the lost page is asked for again.
    fake.onRequest('Mztool/toolList', () => (++calls === 2 ? 'no-response' : { statusCode: 200, data: { state: 1, data: { tool_list: tools(calls) } } }));
    await s.onShow();
    await s.onReachBottom();
    expect(fake.loading.visible).toBe(false);
    expect(ids(s)).toEqual(['1']);
    expect(s.state.page).toBe(2);
    expect(fake.modals).toEqual([]);
    await s.onReachBottom();
    expect(ids(s)).toEqual(['1', '3']);
  });

  // A flag of 1 counts as an in-app link whether it arrives as a number or a string, and a missing
  // leading slash is added. Tab pages need switchTab because navigateTo can't open them. With flag
  // 0 the address goes to the gongju page, escaped so that its own ?b=1 stays part of the url
  // value.
  it.each([
    [{ tool_img: '', flag: 1, url: '/pages/mine/order/order' }, ['navigateTo', '/pages/mine/order/order']],
    [{ tool_img: '', flag: '1', url: 'pages/index/index' }, ['switchTab', '/pages/index/index']],
    [{ tool_img: '', flag: 0, url: 'https://t.example.com/a?b=1' }, ['navigateTo', '/pages/matter/gongju/gongju?url=https%3A%2F%2Ft.example.com%2Fa%3Fb%3D1']],
  ])('a tap on %j follows the link rule', (entry, nav) => {
    const { s, fake } = setup();
    s.tapTool(entry);
    expect(navOps(fake)).toEqual([nav]);
  });
});
