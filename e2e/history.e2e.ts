/*
 * Drives the app in a phone-sized browser and checks where each back press lands: after a reload,
 * from the web viewer, and from the agreement page. A test first takes a clean page through
 * freshPage, which also puts the shared context, page and problems in place and serves the tool
 * site, then builds up history by real navigation and undoes it step by step with back. Reaching
 * about:blank, where the tab stood before the first goto, is the sign that the app has been left.
 * The goods name is read from the server once, before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { storeEntry } from './harness';
import { phoneSuite } from './suite';
import { closeHomePopup, openGoodsFromHome, pathOf, waitForPath } from './steps';
import { seeFeedback } from './readable';

// Another site's pages, as a tool entry links to them; served here by the browser's own routing.
const TOOL_SITE = 'http://tools.example.test';
/**
 * The link is a plain one without a target, so a click on it navigates the frame itself from /a to
 * /b.
 */
const page1 = `<!doctype html><meta charset="utf-8"><title>A</title><p>工具页一</p><a id="next" href="${TOOL_SITE}/b">下一页</a>`;
const page2 = `<!doctype html><meta charset="utf-8"><title>B</title><p>工具页二</p>`;

describe('browser history', () => {
  const suite = phoneSuite();
  let context: BrowserContext;
  let page: Page;
  let problems: string[];
  let goodsName: string;

  beforeAll(async () => {
    const home = await suite.server.call('Index/index', { page: 1 });
    // Taken from the server's reply, so the tests follow whatever goods the seed puts first; with
    // none listed the suite stops here instead of timing out later on a missing text.
    goodsName = home.data?.goods_list?.data?.[0]?.name;
    if (!goodsName) throw new Error('Index/index page 1 lists no goods');
  });

  async function freshPage(): Promise<void> {
    ({ context, page, problems } = await suite.freshPage());
    // Must be in place before any viewer is opened, since the host exists only through this route.
    // A URL ending in /b gets the second page, any other the first.
    await context.route(`${TOOL_SITE}/**`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: route.request().url().endsWith('/b') ? page2 : page1 }));
  }

  /** The browser's back; resolves once the app (or the page before it) has settled. */
  async function back(): Promise<void> {
    // Going back can tear down the document the script runs in, which rejects evaluate although
    // the press worked, so the rejection is dropped.
    await page.evaluate(() => history.back()).catch(() => undefined);
    // A back press may change the screen, only a frame, or the whole document, so there is no
    // single event to wait for and a fixed pause is used.
    await page.waitForTimeout(700);
  }

  it('after a reload on a pushed screen, back returns to home and the next back leaves the app', async () => {
    await freshPage();
    await page.goto('/');
    await openGoodsFromHome(page, goodsName);
    await page.getByText('立即购买', { exact: true }).first().waitFor();

    // A reload throws away the app's in-memory screens but keeps the browser's entries, so the app
    // has to match the two again.
    await page.reload();
    await page.getByText('立即购买', { exact: true }).first().waitFor();
    await back();
    expect(pathOf(page)).toBe('/pages/index/index');
    await page.getByText(goodsName, { exact: true }).first().waitFor();
    // An open pop-up takes the next back press for itself, so it has to be closed before the press
    // that should leave the app.
    await closeHomePopup(page);
    await back();
    expect(page.url()).toBe('about:blank');
  });

  it('a reload on a tab root: back leaves at once', async () => {
    await freshPage();
    await page.goto('/pages/matter/index/index');
    await page.reload();
    await seeFeedback(page, '请先登录');
    await back();
    expect(page.url()).toBe('about:blank');
  });

  async function openViewer(): Promise<FrameLocator> {
    // The tool address is encoded as one query value, so its own colon and slashes cannot be read
    // as part of the outer URL.
    await page.goto(`/pages/matter/gongju/gongju?url=${encodeURIComponent(`${TOOL_SITE}/a`)}`);
    const frame = page.frameLocator('iframe.web-view');
    await frame.getByText('工具页一').waitFor();
    // A navigation inside a frame adds an entry to the history the whole tab shares; this extra
    // entry is what a back press could wrongly stop at.
    await frame.locator('#next').click();
    await frame.getByText('工具页二').waitFor();
    return frame;
  }

  it('after a link inside the web viewer, the title bar back leaves the viewer and the next back leaves the app', async () => {
    await freshPage();
    await openViewer();
    await page.locator('.screen[data-path="pages/matter/gongju/gongju"]').getByRole('button', { name: '返回' }).tap();
    await waitForPath(page, '/pages/index/index');
    await page.locator('iframe.web-view').waitFor({ state: 'detached' });
    await closeHomePopup(page);
    await back();
    expect(page.url()).toBe('about:blank');
  });

  it('after a link inside the web viewer, the browser back leaves the viewer, not only the page inside', async () => {
    await freshPage();
    await openViewer();
    // One press has to undo both the frame's own step and the viewer; stopping at the first tool
    // page would leave the path unchanged and fail the next wait.
    await back();
    await waitForPath(page, '/pages/index/index');
    await page.locator('iframe.web-view').waitFor({ state: 'detached' });
    await closeHomePopup(page);
    await back();
    expect(page.url()).toBe('about:blank');
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });

  it('the agreement page runs in a sandbox: its script cannot read the login token, and its links stay out of the history', async () => {
    await freshPage();
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('tavimo:token', JSON.stringify({ v: 'secret-token' })));
    // Proves that the token is really stored and readable from the app's own page, so a blocked
    // read further down cannot be explained by a missing entry.
    expect(await storeEntry(page, 'token')).toBe('secret-token');
    // An agreement text with a link and a script in it, as a careless editor could have stored it.
    await context.route('**/site/agreement/service', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body:
          '<!doctype html><meta charset="utf-8"><p>用户协议正文</p><a id="next" href="/site/agreement/privacy">隐私政策</a>' +
          '<script>var r;try{r=String(localStorage.getItem("tavimo:token"))}catch(e){r="blocked"}' +
          'try{r+="|"+String(parent.localStorage.getItem("tavimo:token"))}catch(e){r+="|blocked"}parent.postMessage({probe:r},"*")</script>',
      }));
    await page.goto('/pagesC/auth/login/login');
    // Has to run after goto, which replaces window, and before the tap, or the frame's message
    // could arrive with nobody listening.
    await page.evaluate(() => {
      (window as unknown as { probes: unknown[] }).probes = [];
      window.addEventListener('message', (e) => (window as unknown as { probes: unknown[] }).probes.push(e.data));
    });
    await page.getByText('“用户协议”').tap();
    await waitForPath(page, '/pagesC/auth/xieyi/xieyi');
    const frame = page.frameLocator('iframe.web-view');
    await frame.getByText('用户协议正文').waitFor();
    await page.waitForFunction(() => (window as unknown as { probes: unknown[] }).probes.length > 0);
    const probes = await page.evaluate(() => (window as unknown as { probes: Array<{ probe?: string }> }).probes);
    // The first half is the frame reading its own storage, the second the parent's. Each says
    // blocked only if the access threw; a permitted read would give the token, or null for a
    // missing entry.
    expect(probes.map((p) => p.probe)).toEqual(['blocked|blocked']);

    await frame.locator('#next').click();
    await expect.poll(() => page.frames().map((f) => f.url())).toContainEqual(expect.stringMatching(/\/site\/agreement\/privacy$/));
    await page.waitForTimeout(300);
    // A single press must reach the login screen. Had the link in the frame added an entry, the
    // press would only bring the first agreement text back.
    await back();
    await waitForPath(page, '/pagesC/auth/login/login');
    await page.getByPlaceholder('请输入手机号').waitFor();
    await back();
    await waitForPath(page, '/pages/index/index');
  });
});
