/*
 * Covers the home screen: header layout, paging of goods, the pop-up and where taps lead. The
 * helper setup creates the screen and calls onLoad, which requests nothing; onShow starts again
 * from page 1 and onReachBottom appends the next page. The paging state is the pair page and
 * hasMore, where page is the number to ask for next. Tests answer Index/index by page number, or
 * hold the request to look at what happens while a load is under way.
 */
import { describe, expect, it } from 'vitest';
import { createIndexScreen } from '../src/pages/index/index';
import type { HttpRequest } from '../src/platform/platform';
import { bodiesSent, makeCtx } from './helpers';

type Fake = ReturnType<typeof makeCtx>['fake'];

/**
 * The keys are positions on the screen: group 1 feeds the carousel, and the first entry of group 2
 * becomes the wholesale entry.
 */
const ad_list = {
  1: [{ ad_code: 'https://img/b1.jpg', mp_url: '/pagesA/baodan/baodan' }],
  2: [{ ad_code: 'https://img/pf.jpg', mp_url: '' }, { ad_code: 'https://img/other.jpg', mp_url: '' }],
};
const navinfo = [{ name: '素材', navigation_picture: 'https://img/n1.png', flag: 1, mp_url: '/pages/matter/index/index' }];
/**
 * Builds one goods record per id, so the tests can compare lists by id alone.
 */
const goods = (...ids: number[]) => ids.map((id) => ({ goods_id: id, name: `g${id}`, original_img: `https://img/g${id}.jpg` }));

/** Answers Index/index by page number from a table of goods ids per page (missing pages are empty). */
function indexReply(list: ReturnType<typeof goods>, tanchuang: Record<string, unknown> = { is_show: 0 }) {
  return { state: 1, msg: '', data: { ad_list, navinfo, title_img: 'https://img/title.png', tanchuang, goods_list: { data: list } } };
}

/**
 * The tanchuang value goes into the reply of every page, so it is up to the screen to limit the
 * pop-up to page 1.
 */
function servePages(fake: Fake, pages: Record<number, number[]>, tanchuang?: Record<string, unknown>) {
  fake.onRequest('Index/index', (req: HttpRequest) => {
    const page = (req.data as { page: number }).page;
    return { statusCode: 200, data: indexReply(goods(...(pages[page] ?? [])), tanchuang) };
  });
}

const pagesSent = (fake: Fake) => bodiesSent(fake, 'Index/index').map((b) => b.page);

function setup(store: Record<string, unknown> = {}) {
  const { ctx, fake } = makeCtx({ store });
  const s = createIndexScreen(ctx);
  s.onLoad();
  return { s, fake };
}

describe('home header', () => {
  it('is laid out from the status bar height', () => {
    const { ctx, fake } = makeCtx();
    fake.systemInfo.statusBarHeight = 44;
    const s = createIndexScreen(ctx);
    // The values before onLoad are defaults: the height of 44 was set before the screen was
    // created and is still not used. In both pairs headTop2 is headTop plus 45, as in 44 + 45 =
    // 89.
    expect([s.state.headTop, s.state.headTop2]).toEqual([30, 75]);
    s.onLoad();
    expect([s.state.headTop, s.state.headTop2]).toEqual([44, 89]);
  });
});

describe('home paging', () => {
  it('gathers pages, stops at an empty page, and rebuilds from page 1 on the next showing', async () => {
    const { s, fake } = setup({ token: 'tk' });
    servePages(fake, { 1: [1, 2], 2: [3] });
    await s.onShow();
    expect(bodiesSent(fake, 'Index/index')).toEqual([{ page: 1, token: 'tk' }]);
    expect(s.state.goodsList.map((g) => g.goods_id)).toEqual([1, 2]);
    // Page 1 has been loaded, so the counter already points at page 2.
    expect(s.state.page).toBe(2);
    expect(s.carousel()).toEqual(ad_list[1]);
    expect(s.wholesale()).toEqual(ad_list[2][0]);
    expect(s.state.classifyList).toEqual(navinfo);
    expect(s.state.title_img).toBe('https://img/title.png');

    await s.onReachBottom();
    // This asks for page 3, which is empty. It clears hasMore, yet the counter still moves on, to
    // 4.
    await s.onReachBottom();
    expect(s.state.goodsList.map((g) => g.goods_id)).toEqual([1, 2, 3]);
    expect(s.state.hasMore).toBe(false);
    expect(s.state.page).toBe(4);

    await s.onReachBottom();
    // With hasMore false, reaching the bottom again sends nothing.
    expect(pagesSent(fake)).toEqual([1, 2, 3]);

    await s.onShow();
    expect(pagesSent(fake)).toEqual([1, 2, 3, 1]);
    // The list is replaced, not extended, so goods 1 and 2 do not appear twice after coming back.
    expect(s.state.goodsList.map((g) => g.goods_id)).toEqual([1, 2]);
    expect([s.state.hasMore, s.state.page]).toEqual([true, 2]);
  });

  // An empty page ends the paging, but its reply still carries the header data, which must be
  // applied before or regardless of the goods check.
  it('keeps the carousel, categories and wholesale entry when the first page has no goods', async () => {
    const { s, fake } = setup();
    servePages(fake, {});
    await s.onShow();
    expect(s.state.goodsList).toEqual([]);
    expect(s.state.hasMore).toBe(false);
    expect(s.carousel()).toHaveLength(1);
    expect(s.state.classifyList).toHaveLength(1);
    expect(s.wholesale()?.ad_code).toBe('https://img/pf.jpg');
  });

  it.each([
    ['a refused reply', { statusCode: 200, data: { state: 0, msg: '系统繁忙' } }],
    ['no response', 'no-response' as const],
  ])('%s leaves the screen as it was and the same page is asked again', async (_name, failure) => {
    const { s, fake } = setup();
    let failures = 1;
    fake.onRequest('Index/index', (req: HttpRequest) => {
      const page = (req.data as { page: number }).page;
      // The counter is touched for page 2 alone, because && stops early for other pages. It lets
      // the first request for page 2 fail and the second succeed.
      if (page === 2 && failures-- > 0) return failure;
      return { statusCode: 200, data: indexReply(goods(page)) };
    });
    await s.onShow();
    await s.onReachBottom();
    // The counter advances on success only. Had it moved on here, the goods of page 2 would be
    // skipped for good.
    expect(s.state.page).toBe(2);
    expect(s.state.hasMore).toBe(true);
    expect(s.state.goodsList.map((g) => g.goods_id)).toEqual([1]);
    expect(s.carousel()).toHaveLength(1);
    expect(fake.modals).toEqual([]);
    await s.onReachBottom();
    expect(pagesSent(fake)).toEqual([1, 2, 2]);
    expect(s.state.goodsList.map((g) => g.goods_id)).toEqual([1, 2]);
  });
});

describe('home loads one page at a time', () => {
  it('sends no second request while a page is loading', async () => {
    const { s, fake } = setup();
    const held = fake.holdRequests('Index/index');
    const first = s.onShow();
    // Not awaited, because the request of onShow is still held; the pending count below shows that
    // this call added none.
    void s.onReachBottom();
    expect(held.pending()).toBe(1);
    await held.release(indexReply(goods(1)));
    await first;
    expect(pagesSent(fake)).toEqual([1]);
    expect(s.state.goodsList.map((g) => g.goods_id)).toEqual([1]);
  });

  it('a new showing drops the reply of a load still under way', async () => {
    const { s, fake } = setup();
    servePages(fake, { 1: [1] });
    await s.onShow();
    const held = fake.holdRequests('Index/index');
    void s.onReachBottom();
    // Unlike onReachBottom, a new showing does not wait for the load in progress: it asks for page
    // 1 at once, and the older reply becomes void.
    void s.onShow();
    expect(pagesSent(fake)).toEqual([1, 2, 1]);
    await held.release(indexReply(goods(9)));
    // Both held replies carry goods 9: only the newer (page 1) one counts.
    expect(s.state.goodsList.map((g) => g.goods_id)).toEqual([9]);
    // Just the page 1 reply moved the counter, from 1 to 2.
    expect(s.state.page).toBe(2);
  });
});

describe('home pop-up', () => {
  it('comes up after page 1 only, and again on the next showing', async () => {
    const { s, fake } = setup();
    servePages(fake, { 1: [1], 2: [2] }, { is_show: 1, img: 'https://img/tc.png', url: 'https://promo.example.com/' });
    await s.onShow();
    expect(s.state.showTc3).toBe(true);
    s.closePopup();
    // The reply for page 2 says is_show: 1 as well, so the pop-up staying closed shows that the
    // page number decides.
    await s.onReachBottom();
    expect(s.state.page).toBe(3);
    expect(s.state.showTc3).toBe(false);
    await s.onShow();
    expect(s.state.showTc3).toBe(true);
  });

  // Covers the falsy forms the field may take, including a missing value.
  it.each([0, '', null, undefined])('stays hidden when is_show is %j', async (is_show) => {
    const { s, fake } = setup();
    servePages(fake, { 1: [1] }, { is_show, img: 'x' });
    await s.onShow();
    expect(s.state.showTc3).toBe(false);
  });

  // Only web addresses reach the browser. A script address and an app path are dropped without
  // navigating, and the pop-up stays in all three cases.
  it.each([
    ['https://promo.example.com/a?b=1', ['https://promo.example.com/a?b=1']],
    ['javascript:alert(1)', []],
    ['/pages/index/index', []],
  ])('a tap on the picture with %s opens %j in the browser and the pop-up stays', async (url, opened) => {
    const { s, fake } = setup();
    servePages(fake, { 1: [1] }, { is_show: 1, img: 'https://img/tc.png', url });
    await s.onShow();
    s.tapPopupImage();
    expect(fake.opened).toEqual(opened);
    expect(s.state.showTc3).toBe(true);
    expect(fake.callsOf('nav')).toEqual([]);
  });
});

describe('home taps', () => {
  // Tab roots need switchTab, since navigateTo cannot open a tab page. A web address goes to the
  // viewer page, encoded so that its own "?" and "=" do not mix with the outer query.
  it.each([
    ['a carousel slide', (s: ReturnType<typeof setup>['s']) => s.tapBanner(ad_list[1][0]!), ['navigateTo', '/pagesA/baodan/baodan']],
    ['a carousel slide naming a tab root', (s: ReturnType<typeof setup>['s']) => s.tapBanner({ ad_code: '', mp_url: '/pages/mine/index/index' }), ['switchTab', '/pages/mine/index/index']],
    ['a category entry with flag 1', (s: ReturnType<typeof setup>['s']) => s.tapClassify(navinfo[0]!), ['switchTab', '/pages/matter/index/index']],
    ['a category entry with a web address', (s: ReturnType<typeof setup>['s']) => s.tapClassify({ name: '', navigation_picture: '', flag: 0, mp_url: 'https://a.cn/?x=1' }), ['navigateTo', '/pages/matter/gongju/gongju?url=https%3A%2F%2Fa.cn%2F%3Fx%3D1']],
    ['the wholesale entry', (s: ReturnType<typeof setup>['s']) => s.tapWholesale(), ['navigateTo', '/pagesA/baodan/baodan']],
    ['a goods card', (s: ReturnType<typeof setup>['s']) => s.tapGoods(goods(17)[0]!), ['navigateTo', '/pagesA/detail/detail?goodsid=17']],
  ])('%s', (_name, tap, nav) => {
    const { s, fake } = setup();
    // The tap comes right after onLoad with no page loaded, so the wholesale entry has to know its
    // destination without a reply.
    tap(s);
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([nav]);
  });
});
