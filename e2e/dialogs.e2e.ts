/*
 * Checks that the phone client's dialogs still appear, and stay until answered, when history moves
 * or a session ends around them. Each test takes a fresh page through `freshPage`, which replaces
 * the shared `page` and `problems` that the helpers read, so it has to run first. The goods opened
 * in the tests are looked up through the API beforehand. Two tests plant a token of an ended
 * session and finish by proving that the login screen can still show a dialog of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_CUSTOMER } from './harness';
import { phoneSuite } from './suite';
import { closeHomePopup, openGoodsFromHome, pathOf, waitForPath } from './steps';
import { seeFeedback } from './readable';

const RELOGIN = '登录状态失效或不可用，请重新登录';

describe('dialogs in the browser', () => {
  const suite = phoneSuite();
  let page: Page;
  let problems: string[];
  let goodsId: number;
  let goodsName: string;

  beforeAll(async () => {
    const home = await suite.server.call('Index/index', { page: 1 });
    const first = home.data?.goods_list?.data?.[0] as { goods_id: number; name: string } | undefined;
    if (!first) throw new Error('Index/index page 1 lists no goods');
    goodsId = first.goods_id;
    goodsName = first.name;
  });

  async function freshPage(): Promise<void> {
    // The parentheses make this an assignment to the outer variables; a bare opening brace would
    // start a block.
    ({ page, problems } = await suite.freshPage());
  }

  // Built on each call, so it looks in the current `page` even after `freshPage` has replaced it.
  const dialog = (text: string) => page.getByRole('dialog').filter({ hasText: text });

  it('shows the next dialog after one was closed by the browser back', async () => {
    await freshPage();
    await page.goto('/');
    await openGoodsFromHome(page, goodsName);
    await page.getByText('立即购买', { exact: true }).first().tap();
    await seeFeedback(page, '请先登录');

    await page.goBack();
    await page.getByText(goodsName, { exact: true }).first().waitFor();
    await dialog('请先登录').waitFor({ state: 'hidden' });
    await closeHomePopup(page);
    // Left without an answer: the prompt did not go back a second time or restart.
    expect(['/', '/pages/index/index']).toContain(pathOf(page));

    await page.getByText('工具', { exact: true }).first().tap();
    await waitForPath(page, '/pages/matter/index/index');
    await (await seeFeedback(page, '请先登录')).getByText('去登录', { exact: true }).tap();
    await waitForPath(page, '/pagesC/auth/login/login');
    // Only uncaught exceptions count here; console errors are left out of this check.
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });

  // Needs the login screen open with the agreement still unticked, as the box is found by its
  // unticked picture. The unchanged path at the end shows that the failed login did not navigate
  // away.
  async function wrongPasswordShowsItsDialog(): Promise<void> {
    await page.getByPlaceholder('请输入手机号').fill(DEMO_CUSTOMER);
    await page.getByPlaceholder('请输入密码').fill('wrong-password');
    await page.locator('img[src*="icon-disagreed.png"]').tap();
    await page.getByText('登录', { exact: true }).tap();
    await seeFeedback(page, '手机号或密码错误');
    expect(pathOf(page)).toBe('/pagesC/auth/login/login');
  }

  // Storage belongs to an origin, so a page of the app must be open before the token can be
  // written. The running page is not told; the next `goto` starts the app with it.
  async function withEndedSession(): Promise<void> {
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('tavimo:token', JSON.stringify({ v: 'ended-session-token' })));
  }

  it('after the relogin dialog of an ended session at checkout, the login screen still shows its dialogs', async () => {
    await freshPage();
    await withEndedSession();
    // Carries the same token as the one stored by `withEndedSession`. The checkout takes this
    // object as JSON in its address, encoded so that quotes and braces survive the query string.
    const data = { token: 'ended-session-token', goods_list: [{ goods_id: goodsId, goods_num: 1 }], action: 'buy', can_leader: 0, pay_code: 'alipay' };
    await page.goto(`/pagesB/shopping/checkout/checkout?data=${encodeURIComponent(JSON.stringify(data))}`);
    await (await seeFeedback(page, RELOGIN)).getByText('去登录', { exact: true }).tap();
    await waitForPath(page, '/pagesC/auth/login/login');
    await wrongPasswordShowsItsDialog();
  });

  it('a dialog that opens while the app itself moves in the history stays open until answered', async () => {
    await freshPage();
    await withEndedSession();
    // Two replies end the session at once: the second relogin dialog opens just as "去登录" restarts the app.
    await page.route('**/fxapi/index/agreement', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ state: -200, msg: RELOGIN, data: null }) }), { times: 1 });
    // Opened after the route is set, so the faked reply is in place before the app starts. It is
    // used once; later calls to that path reach the server.
    await page.goto('/pages/mine/order/order?id=0');
    await (await seeFeedback(page, RELOGIN)).getByText('去登录', { exact: true }).tap();
    await waitForPath(page, '/pagesC/auth/login/login');
    // This answers the second dialog, which has the same text as the first; had the app's own
    // history move closed it, this step would fail.
    await (await seeFeedback(page, RELOGIN)).getByText('去登录', { exact: true }).tap();
    // The answered dialog must be gone before the login form below it is used.
    await dialog(RELOGIN).waitFor({ state: 'hidden' });
    await wrongPasswordShowsItsDialog();
  });
});
