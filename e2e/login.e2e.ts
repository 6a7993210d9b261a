/*
 * Logs in through the real form and compares three sides: what the screen shows, what the server
 * replied and what the app has put in its store. fillLoginForm opens the login screen, fills both
 * fields and ticks the agreement, leaving the tap on the login button to the test so that it can
 * start listening first. The failing cases check that the user gets a readable message and that a
 * refused login leaves no token behind.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_CUSTOMER, DEMO_PASSWORD, storeEntry } from './harness';
import { phoneSuite } from './suite';
import { seeFeedback } from './readable';

const TABS = ['首页', '工具', '仓库', '我的'];

describe('login in the browser', () => {
  const suite = phoneSuite();
  let page: Page;
  let problems: string[];

  async function freshPage(): Promise<void> {
    ({ page, problems } = await suite.freshPage());
  }

  async function fillLoginForm(phone: string, password: string): Promise<void> {
    await page.goto('/pagesC/auth/login/login');
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByPlaceholder('请输入密码').fill(password);
    // The agreement starts unticked. Waiting for the other icon makes sure the tick has taken
    // effect before a test submits the form.
    await page.locator('img[src*="icon-disagreed.png"]').tap();
    await page.locator('img[src*="icon-agreed.png"]').waitFor();
  }

  it('starts on the home screen with the tab bar, logs a demo customer in and restarts at home', async () => {
    await freshPage();
    await page.goto('/');
    for (const tab of TABS) await page.getByText(tab, { exact: true }).first().waitFor();
    expect(await storeEntry(page, 'token'), 'no token before login').toBeFalsy();

    await fillLoginForm(DEMO_CUSTOMER, DEMO_PASSWORD);
    // Listening starts before the tap, since a fast reply could otherwise be over before the wait
    // begins.
    const reply = page.waitForResponse((r) => r.url().endsWith('/fxapi/AppLogin/login'));
    await page.getByText('登录', { exact: true }).tap();
    const login = (await (await reply).json()) as { state: number; data: { token: string } & Record<string, unknown> };
    expect(login.state).toBe(1);

    // Home can be reached under either address, so both are accepted.
    await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/pages/index/index');
    // The login form has to be gone from the document, not just covered by home.
    await page.getByPlaceholder('请输入手机号').waitFor({ state: 'detached' });
    for (const tab of TABS) await page.getByText(tab, { exact: true }).first().waitFor();

    expect(await storeEntry(page, 'token')).toBe(login.data.token);
    // Compared as text, so a number in the store passes as well as a string.
    expect(String(await storeEntry(page, 'mobile'))).toBe(DEMO_CUSTOMER);
    for (const key of ['invitation_code_others', 'invitation_code_own', 'agent_level_id', 'is_shareholder']) {
      // Each value must equal the field of the same name in the login reply, with the key as
      // message to tell which one differs.
      expect(await storeEntry(page, key), key).toEqual((login.data as Record<string, unknown>)[key]);
    }
    // Sends the token straight to the server, which shows that it is accepted there and not merely
    // stored.
    const me = await suite.server.call('User/get_userinfo', { token: login.data.token });
    expect(me.state).toBe(1);
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });

  it('answers a tap on "登录" with empty fields by a toast a user can read', async () => {
    await freshPage();
    await page.goto('/pagesC/auth/login/login');
    await page.getByPlaceholder('请输入手机号').waitFor();
    // Neither the fields nor the agreement are filled in, so the message about the phone number
    // has to come before any other.
    await page.getByText('登录', { exact: true }).tap();
    const toast = await seeFeedback(page, '请输入手机号');
    // The toast's own background, not the white of the popup it is drawn as.
    expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.7)');
  });

  it('shows the server message in a dialog for a wrong password, keeps the input and stores nothing', async () => {
    await freshPage();
    // The same wrong login is first sent directly, to learn the server's wording; the dialog is
    // then held to that text and not to a copy kept here.
    const refused = await suite.server.call('AppLogin/login', { phone: DEMO_CUSTOMER, type: 0, password: 'wrong-password' });
    expect(refused.state).not.toBe(1);
    // An empty message would leave nothing definite to look for on the screen.
    expect(typeof refused.msg === 'string' && refused.msg.length > 0).toBe(true);

    await fillLoginForm(DEMO_CUSTOMER, 'wrong-password');
    await page.getByText('登录', { exact: true }).tap();
    await seeFeedback(page, refused.msg as string);

    expect(await storeEntry(page, 'token')).toBeFalsy();
    expect(new URL(page.url()).pathname).toBe('/pagesC/auth/login/login');
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(DEMO_CUSTOMER);
  });
});
