/*
 * Runs the browser client's development WeChat login end to end and checks that repeated logins
 * reach the same account. The setup builds a separate client into a temporary folder, then starts
 * a server that serves that folder and a browser that opens it. The test logs in twice on one
 * page, comparing the codes sent, the tokens stored and the user data the server returns for those
 * tokens.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, root, startServer, storeEntry, type RunningServer } from './harness';

// The development WeChat of the browser against the server's development code provider:
// a build of its own with the fake WeChat switched on (a build takes a few seconds).
describe('development WeChat login', () => {
  let server: RunningServer;
  let browser: Browser;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'tavimo-devwechat-'));
    // The build must finish before startServer is given dist as CLIENT_DIR. A failing build throws
    // here, so neither server nor browser starts.
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, VITE_DEV_WECHAT: '1' },
      stdio: 'inherit',
    });
    server = await startServer({ CLIENT_DIR: dist, WECHAT_DEV_CODES: '1' });
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    // The optional calls and the dist check let cleanup run after a setup that stopped halfway,
    // when some of these are still undefined.
    await browser?.close();
    await server?.stop();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('logs in with the fake code, as the same user each time in one browser', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => 'tavimoDev' in window);

    const tokens: string[] = [];
    const codes: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The wait is registered before the login starts, so a fast reply cannot be missed.
      const reply = page.waitForResponse((r) => r.url().endsWith('/fxapi/MinLogin/authorization'));
      await page.evaluate(() => (window as unknown as { tavimoDev: { wechatLogin(): Promise<void> } }).tavimoDev.wechatLogin());
      const res = await reply;
      codes.push((res.request().postDataJSON() as { code: string }).code);
      const body = (await res.json()) as { state: number; msg: string; data: { token: string } };
      expect(body.state, body.msg).toBe(1);
      expect(await storeEntry(page, 'token')).toBe(body.data.token);
      tokens.push(body.data.token);
    }
    expect(codes[0]).toMatch(/^dev:[A-Za-z0-9_-]{1,64}$/);
    expect(codes[1]).toBe(codes[0]);
    const users = await Promise.all(tokens.map((token) => server.call('User/get_userinfo', { token })));
    for (const u of users) expect(u.state).toBe(1);
    // User data is compared, not tokens, so a new token per login is acceptable.
    expect(users[1]!.data).toEqual(users[0]!.data);
    await context.close();
  });
});
