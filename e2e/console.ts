import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { generateSync } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { root, startServer, watchPage, type RunningServer } from './harness';

/** The back office's specs: a desktop window, the seeded owner and its second factor. */
export const OWNER_PASSWORD = 'e2e-owner-password';
const WIDTH = 1280;
const HEIGHT = 800;

/** A server whose owner has OWNER_PASSWORD; the console's build must be there. */
export async function startConsoleServer(): Promise<RunningServer> {
  if (!existsSync(path.join(root, 'admin/dist/index.html'))) throw new Error('admin/dist is missing: run "npm run build" (npm test builds it when stale)');
  return startServer({ ADMIN_OWNER_PASSWORD: OWNER_PASSWORD });
}

/** A desktop browser window as operators use the back office. */
export function desktop(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: { width: WIDTH, height: HEIGHT }, locale: 'zh-CN' });
}

export async function inViewport(page: Page, text: string): Promise<void> {
  const box = await page.getByText(text, { exact: true }).first().boundingBox();
  expect(box, text).not.toBeNull();
  expect(box!.x >= 0 && box!.y >= 0 && box!.x + box!.width <= WIDTH && box!.y + box!.height <= HEIGHT, `${text} inside the window`).toBe(true);
}

/**
 * The owner's login with a TOTP code. The first login of a server enrols the secret the console
 * shows (kept in `secret` for later logins); `ahead` seconds move the code on, since a code is good once.
 */
export async function ownerLogin(page: Page, secret: { value: string }, ahead = 0): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('账号').fill('owner');
  await page.getByLabel('密码').fill(OWNER_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  if (!secret.value) {
    const secretBox = page.getByLabel('密钥');
    await secretBox.waitFor();
    secret.value = await secretBox.inputValue();
  }
  await page.getByLabel('验证码').fill(generateSync({ secret: secret.value, epoch: Math.floor(Date.now() / 1000) + ahead }));
  await page.getByRole('button', { name: '验证' }).click();
}

/** A fresh desktop window with the owner logged in, and the page's problems watched from its start. */
export async function ownerConsole(browser: Browser, url: string, secret: { value: string }, ahead = 0) {
  const desk = await desktop(browser, url);
  const page = await desk.newPage();
  const problems = watchPage(page);
  await ownerLogin(page, secret, ahead);
  return { desk, page, problems };
}
