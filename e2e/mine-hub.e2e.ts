/*
 * Opens the inviter panel twice on one logged-in page and checks that the field takes keyboard
 * input without being tapped and keeps its text after a cancel. Server, browser and login are set
 * up once for the file and closed in reverse order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, watchPage, type RunningServer } from './harness';
import { logInThroughScreen } from './steps';

const NEWCOMER = '13800000006';

describe('the inviter panel of the mine hub', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // The context needs the server's address, so the server has to be started first.
    page = await (await phoneContext(browser, server.url)).newPage();
    problems = watchPage(page);
    await logInThroughScreen(page, NEWCOMER);
  });
  afterAll(async () => {
    // The hook also runs when the setup failed half-way, where either variable may still be unset.
    await browser?.close();
    await server?.stop();
  });

  it('takes the typed code in its focused field each time it opens, keeping what was typed on cancel', async () => {
    await page.goto('/pages/mine/index/index');
    const field = page.getByPlaceholder('请输入邀请码');
    // The first round types TV00 into an empty field and cancels; the second adds 03 to the kept
    // text, giving TV0003.
    for (const [typed, shown] of [['TV00', 'TV00'], ['03', 'TV0003']] as const) {
      await page.getByText('绑定产品分享人', { exact: true }).tap();
      await field.waitFor();
      // Keys go to whatever has focus, so typing before the field has it would lose characters.
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? '')).toBe('请输入邀请码');
      await page.keyboard.type(typed);
      expect(await field.inputValue()).toBe(shown);
      await page.getByText('取消', { exact: true }).tap();
      await field.waitFor({ state: 'detached' });
    }
    expect(problems).toEqual([]);
  });
});
