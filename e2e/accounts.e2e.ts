/*
 * Takes one phone number through the whole life of an account in a real browser: registration,
 * login, password reset, cancellation, and the relogin dialog that follows. The steps build on
 * each other, each using the password, token or account the previous one left, so they form a
 * single test and cannot be reordered. SMS codes are read from the server's log, and answers are
 * checked both on the screen and in the API replies.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { root, storeEntry } from './harness';
import { phoneSuite } from './suite';

const PHONE = '13712340001';

describe('an account from registration to cancellation, in the browser', () => {
  const suite = phoneSuite();

  /** The code the development SMS gateway wrote to the server's log for the phone, waiting for its line. */
  async function codeFromLog(phone: string, seen: number): Promise<string> {
    // Polls every 100 ms for up to ten seconds, since the log line may reach the test after the
    // reply that announced it.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const codes = [...suite.server.output().matchAll(new RegExp(`to ${phone}: (\\d{6})`, 'g'))].map((m) => m[1]!);
      // `seen` is the number of codes logged before the request. With one code from registration,
      // the reset passes 1 and waits for a second match, so the old code is not returned while the
      // new line is still on its way.
      if (codes.length > seen) return codes.at(-1)!;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no SMS code for ${phone} in the server log`);
  }
  // Has to be read before the tap that sends a code; counted afterwards, the new code could
  // already be included and `codeFromLog` would wait for one more until it timed out.
  const codesSoFar = (phone: string) => [...suite.server.output().matchAll(new RegExp(`to ${phone}: (\\d{6})`, 'g'))].length;

  // Taps the button for a code and returns the code. `type` is not sent from here: it only labels
  // a failed assertion, the request's own type being up to the screen.
  async function askCode(page: Page, type: number): Promise<string> {
    const seen = codesSoFar(PHONE);
    // The wait starts before the tap, as a quick reply could otherwise pass before anyone listens.
    // The same order is kept for the other replies and the file chooser.
    const reply = page.waitForResponse((r) => r.url().endsWith('/fxapi/AppLogin/getVcode'));
    await page.getByText('获取验证码', { exact: true }).tap();
    expect(((await (await reply).json()) as { state: number }).state, `code type ${type}`).toBe(1);
    // Accepts the first few values of the countdown, because a second or two may pass before the
    // label is looked at.
    await page.getByText(/^(60|59|58)s后重发$/).waitFor();
    return codeFromLog(PHONE, seen);
  }

  it('registers with an invitation code, logs in, resets the password and cancels the account', async () => {
    const { page, problems } = await suite.freshPage();

    // Registration: the avatar goes through the cropper screen, which hands it back in the store key `pic`.
    await page.goto('/pagesC/auth/register/register');
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('上传头像', { exact: true }).tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: readFileSync(path.join(root, 'app/public/static/images/camera.png')) });
    await page.waitForURL((u) => u.pathname === '/pagesC/auth/setter-pic2/setter-pic2');
    const src = new URL(page.url()).searchParams.get('src')!;
    // Stands in for the crop itself: the uploaded picture's address, taken from the `src`
    // parameter, is written to the store in its `{ v }` wrapping. Going back then has to show that
    // picture in the form.
    await page.evaluate((v) => window.localStorage.setItem('tavimo:pic', JSON.stringify({ v })), src);
    await page.goBack();
    await page.locator(`img[src="${src}"]`).waitFor();

    await page.getByPlaceholder('请输入姓名').fill('新朋友');
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByPlaceholder('请输入密码').fill('first123');
    const registerCode = await askCode(page, 2);
    await page.getByPlaceholder('请输入验证码').fill(registerCode);
    await page.getByPlaceholder(/^请输入邀请码/).fill('TV0004');
    await page.locator('img[src*="icon-disagreed.png"]').tap();
    const registered = page.waitForResponse((r) => r.url().endsWith('/fxapi/AppLogin/register_new'));
    await page.getByText('注册', { exact: true }).tap();
    const reg = (await (await registered).json()) as { state: number; data: { token: string; invitation_code_others: string } };
    expect(reg.state).toBe(1);
    // The invitation code typed above comes back in the reply, and the user info below names the
    // leader the account was placed under.
    expect(reg.data.invitation_code_others).toBe('TV0004');
    await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/pages/index/index');
    expect(await storeEntry(page, 'token')).toBe(reg.data.token);
    const me = await suite.server.call('User/get_userinfo', { token: reg.data.token });
    // A PNG was uploaded, but the stored avatar is expected as a `.webp` file with a name of 24
    // hex digits, so the address is matched by pattern.
    expect(me.data).toMatchObject({ nickname: '新朋友', leader_name: '郑县代', head_pic: expect.stringMatching(/\/uploads\/avatars\/[0-9a-f]{24}\.webp$/) });

    // Login with the password chosen at registration.
    await page.evaluate(() => window.localStorage.clear());
    await page.goto('/pagesC/auth/login/login');
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByPlaceholder('请输入密码').fill('first123');
    await page.locator('img[src*="icon-disagreed.png"]').tap();
    const loggedIn = page.waitForResponse((r) => r.url().endsWith('/fxapi/AppLogin/login'));
    await page.getByText('登录', { exact: true }).tap();
    expect(((await (await loggedIn).json()) as { state: number }).state).toBe(1);
    await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/pages/index/index');

    // Password reset, reached from the login screen.
    await page.goto('/pagesC/auth/login/login');
    await page.getByText('忘记密码', { exact: true }).tap();
    await page.waitForURL((u) => u.pathname === '/pagesC/auth/forget/forget');
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    await page.getByPlaceholder('请输入新密码').fill('second12');
    const resetCode = await askCode(page, 3);
    await page.getByPlaceholder('请输入验证码').fill(resetCode);
    const reset = page.waitForResponse((r) => r.url().endsWith('/fxapi/AppLogin/forgot'));
    // Playwright refuses to tap a locator that matches several elements; `last()` settles on one
    // should the same words appear more than once.
    await page.getByText('重置密码', { exact: true }).last().tap();
    const resetReply = (await (await reset).json()) as { state: number; msg: string; data: { token: string } };
    expect(resetReply.state).toBe(1);
    // The dialog is found by the message the server sent, so the test ties the two together
    // without fixing the wording.
    await page.getByRole('dialog').filter({ hasText: resetReply.msg }).waitFor();
    await page.getByRole('button', { name: /确定|确认/ }).last().tap();
    await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/pages/index/index');
    // The reset also logs the user in: the stored token is the one from its reply.
    expect(await storeEntry(page, 'token')).toBe(resetReply.data.token);
    // The password from registration must no longer work. The server is asked directly, which
    // leaves the browser's session as it is.
    expect((await suite.server.call('AppLogin/login', { phone: PHONE, type: 0, password: 'first123' })).state).not.toBe(1);

    // Cancellation, opened by its path.
    await page.goto('/pagesC/auth/logout/logout');
    await page.getByText('我知道了，继续注销', { exact: true }).waitFor();
    await page.locator('img[src*="icon-disagreed.png"]').tap();
    await page.getByText('我知道了，继续注销', { exact: true }).tap();
    // The number is shown masked, first three and last four digits: 137****0001.
    await page.getByText(`我们将发送验证码短信到这个号码:${PHONE.slice(0, 3)}****${PHONE.slice(-4)}`).waitFor();
    // Counted here because confirming the dialog is what sends the code. `askCode` does not fit
    // this step, which uses another endpoint and has no code button to tap.
    const seen = codesSoFar(PHONE);
    const sent = page.waitForResponse((r) => r.url().endsWith('/fxapi/User/send_yzcode'));
    await page.getByRole('button', { name: /确定|确认/ }).last().tap();
    expect(((await (await sent).json()) as { state: number }).state).toBe(1);
    const cancelCode = await codeFromLog(PHONE, seen);
    await page.getByText('验证手机号', { exact: true }).waitFor();
    await page.locator('input.code').fill(cancelCode);
    const cancelled = page.waitForResponse((r) => r.url().endsWith('/fxapi/User/cancel_account'));
    await page.getByText('确定', { exact: true }).first().tap();
    const done = (await (await cancelled).json()) as { state: number; msg: string };
    expect(done.state).toBe(1);
    await page.getByRole('dialog').filter({ hasText: done.msg }).waitFor();
    await page.getByRole('button', { name: /确定|确认/ }).last().tap();

    // The store still holds the token; the next call the server refuses brings the relogin dialog.
    expect(await storeEntry(page, 'token')).toBe(resetReply.data.token);
    await page.goto('/pages/mine/index/index');
    const relogin = page.getByRole('dialog').filter({ hasText: '登录状态失效或不可用，请重新登录' });
    await relogin.waitFor();
    const box = await relogin.boundingBox();
    // `boundingBox` gives null for an element that is not visible, which fails here as well.
    // Otherwise the dialog must lie fully between the top and 812 pixels down.
    expect(box && box.y >= 0 && box.y + box.height <= 812).toBe(true);
    await page.getByRole('button', { name: '去登录' }).tap();
    await page.waitForURL((u) => u.pathname === '/pagesC/auth/login/login');
    // Going to the login screen through the dialog clears the dead token, which until then was
    // still in the store.
    expect(await storeEntry(page, 'token')).toBeNull();
    // Looks at `pageerror` entries alone; whatever else was collected on the way, this test does
    // not judge.
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });
});
