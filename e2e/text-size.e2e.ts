/*
 * Tries the text check on small fixture pages with known faults, then runs it over the app's
 * screens at 200 percent text size. The fixture tests use a bare browser page and replace its
 * content for every case. The screen tests share one logged-in page whose setup hook looks up real
 * ids, installs the Chinese font and enlarges the text. From there a test navigates, waits for the
 * screen to come to rest and expects an empty fault list. Order matters: the font and size must be
 * set before the navigations that are measured, and the logged-out screens come last in the route
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { phoneSuite } from './suite';
import { CHINESE_FONT_CSS, setTextSize, textFaults, useChineseFont } from './textFit';

/** The check itself, on fixture pages at twice the usual text size: no server, only the phone-sized browser. */
describe('the text fit check', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    // The width of 375 is what the off-screen fixture expects in its message (0..375). With
    // isMobile the browser honours the viewport meta tag that the fixtures carry.
    page = await (await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })).newPage();
    await useChineseFont(page);
    await setTextSize(page, 200);
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The fixture carries the font rule in its own style, so from useChineseFont it needs only the
  // route that serves the files. The zero margin lets texts start at the left edge. Hiding
  // overflow on html does not produce cut faults, because textFaults stops its walk up the
  // ancestors before the root element.
  const body = (html: string) => `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${CHINESE_FONT_CSS}html{overflow:hidden}</style><body style="margin:0;font-size:1rem;font-family:'PingFang SC'">${html}</body>`;

  // At 200 percent the root is 32px, so 0.875rem gives 28px and four characters of one em measure
  // 4 x 28 = 112. The px text stays at 14px and measures 4 x 14 = 56. The fixtures below rely on
  // both facts: rem text grows and the real font is in use.
  it('doubles what is sized in rem, and only that, drawn one em per Chinese character', async () => {
    await page.setContent(body('<p><span id="rem" style="font-size:0.875rem">库存明细</span></p><p><span id="px" style="font-size:14px">库存明细</span></p>'));
    // Widths read before the font has loaded would be those of a fallback, and the one-em
    // arithmetic would not hold.
    await page.evaluate(() => document.fonts.ready);
    const drawn = (id: string) => page.$eval(`#${id}`, (el) => [getComputedStyle(el).fontSize, Math.round(el.getBoundingClientRect().width)]);
    expect([await drawn('rem'), await drawn('px')]).toEqual([['28px', 112], ['14px', 56]]);
  });

  // Fixture text is 32px here, which is what makes these break: eight characters need 256px in an
  // 80px cell, sixteen need 512px on a 375px screen, and lines set 16px apart cover far more than
  // a quarter of each other's height.
  it.each([
    ['a text in a box of fixed height', '<div style="height:20px;overflow:hidden">累计收益</div>', /^cut: "累计收益" \(div\) reaches outside div/],
    ['a line too wide for its cell', '<div style="width:80px;overflow:hidden;white-space:nowrap"><span>提现到支付宝账户</span></div>', /^cut: "提现到支付宝账户" \(span\)/],
    ['a line past the right edge', '<p style="white-space:nowrap;margin:0">保证金提现记录与补货余额明细一览</p>', /^off screen: .* the screen 0\.\.375/],
    [
      'a badge laid over a caption',
      '<div style="position:relative"><span>已发货</span><b style="position:absolute;left:4px;top:2px">12</b></div>',
      /^overlapping: "已发货" \(span\) and "12" \(b\)/,
    ],
    ['lines of a px line height', '<p style="line-height:16px;width:60px;margin:0"><span>订单</span><br><span>详情</span></p>', /^overlapping: "订单"/],
  ])('finds %s', async (_name, html, fault) => {
    await page.setContent(body(html));
    const found = await textFaults(page);
    expect(found.length, found.join('\n')).toBeGreaterThan(0);
    // Only the first fault is matched, so a fixture may cause more. Cut and off-screen faults are
    // listed ahead of overlaps, so a pattern for an overlap also proves that neither of the others
    // was found.
    expect(found[0]).toMatch(fault);
  });

  // These guard against false alarms, one exemption per row. For the clamp, 80px holds two
  // characters of 32px, so twenty make ten lines; the lines below the box are trimmed to nothing
  // before measuring. In the last row 补货余额 needs 128px in a 120px box, so it wraps and the box
  // grows past its min-height.
  it.each([
    ['a line shortened with an ellipsis', '<div style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">提现到支付宝账户</div>'],
    ['a name clamped to two lines', '<p style="width:80px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden">一二三四五六七八九十一二三四五六七八九十</p>'],
    ['a text for screen readers only', '<span style="position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap">3 条未读</span><span>消息</span>'],
    ['a strip that scrolls sideways', '<div style="overflow-x:auto;white-space:nowrap"><span>全部</span> <span>待付款</span> <span>待发货</span> <span>已发货</span> <span>已完成</span> <span>退货</span></div>'],
    ['a dialog over the page', '<p>我的订单</p><div style="position:fixed;inset:0;background:#0008"><p style="background:#fff">确定取消订单吗</p></div>'],
    ['texts that wrap and grow their boxes', '<div style="min-height:20px;width:120px"><span>补货余额</span> <span>100.00</span></div><div>下一行</div>'],
  ])('passes %s', async (_name, html) => {
    await page.setContent(body(html));
    expect(await textFaults(page)).toEqual([]);
  });
});

/**
 * Every screen the suite can reach, as the agent at the top of the demo team sees it, at twice the
 * usual text size on a 375 x 812 phone: no text cut, off screen or over another.
 */
describe('screens at twice the text size', () => {
  // phoneSuite registers its own start hook, so this call has to stay ahead of the beforeAll
  // below: freshPage throws while the server and browser are not there.
  const suite = phoneSuite();
  let page: Page;
  // These defaults remain if the agent has no orders. The setup hook changes the object in place,
  // and the query functions read it later.
  const ids = { goods: 1, order: 1 };
  beforeAll(async () => {
    ({ page } = await suite.freshPage('13800000001'));
    // The stored token is wrapped in an object under v. If nothing is stored, the fallback object
    // yields undefined instead of a parse error.
    const token = (await page.evaluate(() => JSON.parse(localStorage.getItem('tavimo:token') ?? '{}').v)) as string;
    const orders = (await suite.server.call('Order/orderList', { token, page: 1 })).data?.data as Array<{ order_id: number; order_goods: { goods: { goods_id: number } }[] }> | undefined;
    const first = orders?.[0];
    if (first) ids.order = first.order_id;
    if (first?.order_goods[0]) ids.goods = first.order_goods[0].goods.goods_id;
    // The font rule is added to documents loaded from now on, so the page already open from the
    // login is not the one to measure.
    await useChineseFont(page);
    await setTextSize(page, 200);
  });

  // The queries are functions because it.each takes this table while tests are being collected,
  // before the setup hook has run. A plain string would freeze the default id 1 into the address.
  const routes: [string, () => string][] = [
    ['pages/index/index', () => ''],
    ['pages/matter/index/index', () => ''],
    ['pages/pintuan/pintuan', () => ''],
    ['pages/mine/index/index', () => ''],
    ['pages/mine/wallet/wallet', () => ''],
    ['pages/home/aboutUs/aboutUs', () => ''],
    ['pages/pintuan/pintuan-mine/pintuan-mine', () => ''],
    ['pages/mine/address/address', () => ''],
    ['pages/mine/addressAdd/addressAdd', () => ''],
    ['pages/mine/order/order', () => '?id=0'],
    ['pages/mine/orderDetail/orderDetail', () => `?id=${ids.order}`],
    ['pages/mine/logistics/logistics', () => `?id=${ids.order}`],
    ['pages/mine/wuliu/wuliu', () => ''],
    ['pages/pintuan/pintuan-list/pintuan-list', () => `?id=${ids.goods}&gift=0&pickup_type=1`],
    ['pages/home/blackList/blackList', () => ''],
    ['pages/mine/award/award', () => ''],
    ['pages/mine/awardDtl/awardDtl', () => `?id=${ids.order}&type=1`],
    ['pages/mine/repertory/repertory', () => ''],
    ['pages/mine/diaohuo/diaohuo', () => ''],
    ['pages/mine/team/team', () => ''],
    ['pages/mine/job/job', () => ''],
    ['pages/mine/teamDtl/teamDtl', () => '?user_id=2'],
    ['pages/mine/jobDtl/jobDtl', () => '?id=2'],
    ['pages/mine/myBaodan/myBaodan', () => ''],
    ['pages/mine/wallet/wallet-bzj/wallet-bzj', () => ''],
    ['pages/mine/wallet/wallet-bzjold/wallet-bzjold', () => ''],
    ['pages/mine/returnMsg/returnMsg', () => `?id=${ids.order}`],
    ['pages/mine/wuliuList/wuliuList', () => `?id=${ids.order}`],
    ['pages/mine/repertory2/repertory2', () => ''],
    ['pagesA/activeadd/activeadd', () => ''],
    ['pagesA/comment/comment', () => `?goodsid=${ids.goods}`],
    ['pagesA/comment-write/comment-write', () => `?id=${ids.order}`],
    ['pagesA/baodan/baodan', () => ''],
    ['pagesA/giftGoods/giftGoods', () => '?id=3'],
    ['pagesA/qrcode-before/qrcode-before', () => `?goodsid=${ids.goods}&type=1`],
    ['pagesA/qrcode/qrcode', () => `?goodsid=${ids.goods}&imgsid=0`],
    ['pagesA/sceneGoods/sceneGoods', () => `?did=2&goods_id=${ids.goods}`],
    ['pagesA/tuokeGoods/tuokeGoods', () => '?id=3'],
    ['pagesA/buyGoods/buyGoods', () => `?id=${ids.goods}&b_type=2`],
    ['pagesA/activity2/activity2', () => ''],
    ['pagesA/activity2/activelist/activelist', () => ''],
    ['pagesA/detail/detail', () => `?goodsid=${ids.goods}`],
    ['pagesA/drawal/drawal/drawal', () => ''],
    ['pagesA/drawal/lock/lock', () => ''],
    ['pagesA/drawal/drawal-bzj/drawal-bzj', () => ''],
    ['pagesA/drawal/recharge-bzj/recharge-bzj', () => ''],
    ['pagesA/drawal/account_log/account_log', () => ''],
    ['pagesB/unpay-list/unpay-list', () => ''],
    ['pagesB/unpay/unpay', () => '?id=1'],
    ['pagesB/check/check/check', () => ''],
    ['pagesB/check/checkDtl/checkDtl', () => `?order_id=${ids.order}`],
    ['pagesB/shopping/address/address', () => ''],
    ['pagesB/shopping/addressAdd/addressAdd', () => ''],
    [
      'pagesB/shopping/checkout/checkout',
      () => `?data=${encodeURIComponent(JSON.stringify({ goods_list: [{ goods_id: ids.goods, goods_num: 1 }], action: 'buy', can_leader: 0, pay_code: 'alipay' }))}`,
    ],
    ['pagesB/shopping/qorder/qorder', () => `?order_sn=202612260001&total_amount=1280.00&order_id=${ids.order}&action=buy`],
    ['pagesB/shopping/return/return', () => `?id=${ids.order}`],
    ['pagesB/shopping/bzj/bzj', () => ''],
    ['pages/matter/gongju/gongju', () => ''],
    ['pagesC/auth/setter-pic/setter-pic', () => ''],
    ['pagesC/auth/setter-pic2/setter-pic2', () => ''],
    ['pagesC/auth/setter/setter', () => ''],
    ['pagesC/auth/logout/logout', () => ''],
    ['pagesC/auth/xieyi/xieyi', () => ''],
    ['pagesC/minauth/bind-phone/bind-phone', () => ''],
    ['pagesC/minauth/zcuslist/zcuslist', () => ''],
    // Last: they leave the session as a logged-out visitor would see these.
    ['pagesC/auth/login/login', () => ''],
    ['pagesC/auth/register/register', () => ''],
    ['pagesC/auth/forget/forget', () => ''],
  ];

  // Waits for a screen to stop moving, since boxes measured in mid-transition would give false
  // faults.
  const settle = async () => {
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(400);
    // Endless animations, such as a spinner, are skipped because their finished promise would
    // never resolve. A cancelled animation rejects that promise, which the catch turns into a
    // normal end.
    await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity)).map((a) => a.finished.catch(() => undefined))));
  };

  const expectTextsFit = async (what: string) => {
    // Names the screen really on display, so a failure shows when the app has redirected away from
    // the requested path. It is used only in the message, hence 'none' instead of an error when no
    // section matches.
    const shown = await page.$eval('section.screen:not([style*="display: none"])', (s) => s.getAttribute('data-path')).catch(() => 'none');
    // Has to run before the font assertion, because textFaults itself requests the font and waits
    // for it to load.
    const faults = await textFaults(page);
    // Measured in the Chinese font, not in a fallback's narrow boxes.
    expect(await page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('PingFang') && f.status === 'loaded').length)).toBeGreaterThan(0);
    expect(faults, `${what} (showing ${shown}):\n  ${faults.join('\n  ')}`).toEqual([]);
  };

  it('keeps the brand\'s sizes at the usual text size: the root at the browser\'s 16px, texts at their pixel sizes', async () => {
    // The page is shared and was enlarged in the setup hook, so the usual size has to be put back
    // first.
    await setTextSize(page, 100);
    await page.goto('/pages/mine/index/index');
    await page.locator('.tab-text').first().waitFor();
    const size = (selector: string) => page.$eval(selector, (el) => getComputedStyle(el).fontSize);
    expect([await size('html'), await size('body'), await size('.nav-bar .title'), await size('.tab-text')]).toEqual(['16px', '14px', '17px', '10px']);
    // The tests after this one measure at 200 percent, so the size must end here. The title goes
    // from 17px to 34px, exactly double like the root.
    await setTextSize(page, 200);
    await page.reload();
    await page.locator('.tab-text').first().waitFor();
    expect([await size('html'), await size('.nav-bar .title')]).toEqual(['32px', '34px']);
  });

  it.each(routes)('%s', async (path, query) => {
    // The query is built at this point, after the setup hook has filled in the ids.
    await page.goto(`/${path}${query()}`);
    await settle();
    await expectTextsFit(path);
  });

  // Vant's pieces and the screens' own panels, opened the way a user opens them.
  const popups: [string, string, (p: Page) => Promise<unknown>, string][] = [
    ['a dialog', '/pages/mine/index/index', (p) => p.getByRole('button', { name: '退出登录' }).click(), '.van-dialog'],
    ['a picker in a popup', '/pages/mine/addressAdd/addressAdd', (p) => p.getByRole('textbox', { name: '收货地址' }).click(), '.van-picker'],
    ['the purchase panel', `/pagesA/detail/detail?goodsid=1`, (p) => p.getByRole('button', { name: '立即购买' }).click(), '.panel'],
    ['a toast', '/pagesC/auth/login/login', (p) => p.getByText('登录', { exact: true }).click(), '.van-toast'],
  ];

  it.each(popups)('%s', async (_name, url, open, selector) => {
    await page.goto(url);
    // The screen has to rest before the tap, and again after the popup appears: a panel still
    // sliding in would be measured outside the viewport or at a passing position.
    await settle();
    await open(page);
    await page.locator(selector).first().waitFor();
    await settle();
    await expectTextsFit(`${selector} over ${url}`);
  });
});
