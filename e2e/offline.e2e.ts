/*
 * Follows one customer from online to offline and back, then through logout to a second user on
 * the same page, to check what the app shows from kept replies. The online part has to come first,
 * because it fills the cache that the offline part reads. The goods name is fetched from the API
 * beforehand, and it serves as the sign on screen that kept data is, or is not, being shown.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_CUSTOMER } from './harness';
import { phoneSuite } from './suite';
import { logInThroughScreen, openGoodsFromHome, waitForPath } from './steps';

const OTHER_USER = '13800000004';

const keptReplies = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tavimo:offline:')).length);

/** Until the service worker controls the page; one reload then takes every file through it. */
async function underServiceWorker(page: Page): Promise<void> {
  // A first visit can load before any worker controls it, so the controller is null at first and
  // has to be polled for.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
}

describe('reading offline', () => {
  const suite = phoneSuite();
  let goodsName: string;

  beforeAll(async () => {
    const home = await suite.server.call('Index/index', { page: 1 });
    goodsName = home.data?.goods_list?.data?.[0]?.name;
    if (!goodsName) throw new Error('Index/index page 1 lists no goods');
  });

  it('shows home and a goods detail from the cache with the mark, refuses a purchase, and forgets the user at logout', async () => {
    const { context, page, problems } = await suite.freshPage(DEMO_CUSTOMER);
    const mark = page.locator('.offline-mark');
    await underServiceWorker(page);
    await page.reload();
    const detail = await openGoodsFromHome(page, goodsName);
    await page.getByText('立即购买', { exact: true }).first().waitFor();
    await expect(mark.isVisible()).resolves.toBe(false);

    await context.setOffline(true);
    await page.reload();
    await page.getByText(goodsName).first().waitFor();
    await mark.waitFor();
    expect(await mark.textContent()).toBe('离线');
    const box = (await mark.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(375);

    // A purchase reaches the checkout, whose pricing gets no reply: nothing is shown, nothing kept stands in.
    await page.getByText('立即购买', { exact: true }).first().tap();
    await page.getByText('数量：', { exact: true }).waitFor();
    // The wait is registered before the tap that leads to checkout; a request failing early would
    // otherwise go unnoticed.
    const firmorder = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/fxapi/Order/firmorder'));
    await page.getByText('立即购买', { exact: true }).last().tap();
    await waitForPath(page, '/pagesB/shopping/checkout/checkout');
    await firmorder;
    expect(await page.getByText('x1').count()).toBe(0);

    await page.goto('/');
    await page.getByText(goodsName, { exact: true }).first().waitFor();
    await mark.waitFor();

    await context.setOffline(false);
    await page.goto(detail.pathname + detail.search);
    await page.getByText('立即购买', { exact: true }).first().waitFor();
    await mark.waitFor({ state: 'hidden' });
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);

    // Logging out empties the kept replies; the next user, offline, sees none of them.
    expect(await keptReplies(page)).toBeGreaterThan(0);
    await page.goto('/pages/mine/index/index');
    await page.getByText('退出登录', { exact: true }).tap();
    await page.getByRole('dialog').getByText('确定', { exact: true }).tap();
    await expect.poll(() => keptReplies(page)).toBe(0);
    await logInThroughScreen(page, OTHER_USER);
    await context.setOffline(true);
    await page.goto(detail.pathname + detail.search);
    await page.getByText('立即购买', { exact: true }).first().waitFor();
    // count() and isVisible() answer at once, so a kept reply gets half a second to appear before
    // its absence is checked.
    await page.waitForTimeout(500);
    expect(await page.getByText(goodsName).count()).toBe(0);
    expect(await mark.isVisible()).toBe(false);
    await context.setOffline(false);
  });
});
