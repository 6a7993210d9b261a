/*
 * Follows two back-office edits, a level's gift-box price and a site text, from the owner's
 * console to the phone client. The console saves both first; only then does a phone context open
 * and log in as a county agent, so it loads the changed values. The audit trail is read last, when
 * both actions have been recorded. Server and browser are started once and stopped after the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, type RunningServer } from './harness';
import { inViewport, ownerConsole, startConsoleServer } from './console';
import { logInThroughScreen } from './steps';

const COUNTY_AGENT = '13800000004';

describe('back office catalogue', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startConsoleServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` may leave either one unset; a TypeError here
    // would add noise to the real cause.
    await browser?.close();
    await server?.stop();
  });

  it("the owner changes a level's gift-box price and a site text; the phone client shows both", async () => {
    const { desk: ctx, page, problems } = await ownerConsole(browser, server.url, { value: '' });
    for (const item of ['代理等级', '活动', '协议与文案', '版本发布', '后台账号']) await inViewport(page, item);
    expect(problems.filter((p) => !p.includes('status of 401'))).toEqual([]);
    // Empties the array in place, so problems added to this same array from here on still reach
    // the last check. That check makes no exception for 401, which is expected around the login
    // alone.
    problems.length = 0;

    // The county level's gift box: typed in yuan, stored in fen, shown again in the table.
    await page.getByRole('menuitem', { name: '代理等级' }).click();
    await page.getByRole('button', { name: '编辑县代' }).click();
    const gift = page.locator('.el-dialog .el-form-item').filter({ hasText: '礼盒价（元）' }).locator('input');
    await gift.fill('12.34');
    // `fill` raises input events, while a text field's change event comes when it loses focus, so
    // a field that commits on change has its value before the save.
    await gift.blur();
    await page.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    // Waits for the price in the table row, which shows the save has come back before the next
    // screen is opened.
    await page.getByRole('row', { name: /县代/ }).getByText('12.34').waitFor();

    // A site text, previewed in the sandboxed frame, then stored.
    await page.getByRole('menuitem', { name: '协议与文案' }).click();
    await page.getByRole('menuitem', { name: '客服电话' }).click();
    const box = page.getByLabel('客服电话');
    await box.fill('400-123-4567');
    await page.getByRole('button', { name: '预览' }).click();
    await page.frameLocator('iframe[title="预览"]').getByText('400-123-4567').waitFor();
    // An exact name, since by default Playwright also matches buttons whose name merely contains
    // the word.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('已保存').first().waitFor();

    const phone = await phoneContext(browser, server.url);
    const agent = await phone.newPage();
    await logInThroughScreen(agent, COUNTY_AGENT);
    await agent.goto('/pagesA/buyGoods/buyGoods?id=1&b_type=2');
    const card = agent.locator('[data-test="buy-card"]').first();
    await card.getByRole('button', { name: '增加' }).click();
    // One box in the cart makes the extra payment 1 x 12.34 yuan, the price saved above.
    await agent.getByText('额外支付12.34元,获得赠品礼包1盒').waitFor();
    await agent.goto('/pages/home/aboutUs/aboutUs');
    await agent.getByText('400-123-4567').waitFor();

    // Both changes are in the audit trail.
    await page.getByRole('menuitem', { name: '操作日志' }).click();
    await page.getByText('text.update').first().waitFor();
    await page.getByText('level.update').first().waitFor();
    expect(problems).toEqual([]);
    await ctx.close();
    await phone.close();
  });
});
