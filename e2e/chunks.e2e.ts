import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, root, startServer, type RunningServer } from './harness';
import { openGoodsFromHome } from './steps';
import { seeFeedback } from './readable';

const FAILED = '页面加载失败，请检查网络后重试';

// A copy of the built client per test, so that a "new build" can replace files under a running page.
function copyOfBuild(): { dir: string; entry: string; detail: string; dialog: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavimo-chunks-'));
  cpSync(path.join(root, 'app/dist'), dir, { recursive: true });
  // Compressed copies would go stale once files are rewritten below.
  for (const f of readdirSync(path.join(dir, 'assets'))) if (/\.(br|gz)$/.test(f)) unlinkSync(path.join(dir, 'assets', f));
  for (const f of readdirSync(dir)) if (/\.(br|gz)$/.test(f)) unlinkSync(path.join(dir, f));
  const manifest = JSON.parse(readFileSync(path.join(dir, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const dialog = Object.entries(manifest).find(([k]) => k.endsWith('vant/es/dialog/index.mjs'))![1].file;
  return { dir, entry: manifest['index.html']!.file, detail: manifest['src/pagesA/detail/detail.vue']!.file, dialog };
}

/**
 * Deploys a "new build" over the copy: every script gets a new name (as a rebuild gives every
 * changed chunk one; the old names stay cached as immutable), every reference is rewritten, and
 * the old files are gone. With `withDetail` false the new build lacks the goods detail chunk.
 */
function deployNewBuild(b: { dir: string; entry: string; detail: string }, withDetail = true): void {
  const assets = path.join(b.dir, 'assets');
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const next = (f: string) => f.replace(/\.js$/, '.next.js');
  const names = new RegExp(`(?<![\\w.-])(${scripts.map((f) => f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`, 'g');
  const rewrite = (text: string) => text.replace(names, (m) => next(m));
  for (const f of readdirSync(assets)) {
    const file = path.join(assets, f);
    if (f.endsWith('.css')) writeFileSync(file, rewrite(readFileSync(file, 'utf8')));
    if (!f.endsWith('.js')) continue;
    if (withDetail || f !== path.basename(b.detail)) writeFileSync(path.join(assets, next(f)), rewrite(readFileSync(file, 'utf8')));
    unlinkSync(file);
  }
  writeFileSync(path.join(b.dir, 'index.html'), rewrite(readFileSync(path.join(b.dir, 'index.html'), 'utf8')));
}

describe('screen chunks that fail to load', () => {
  let browser: Browser;
  let goodsName: string;
  const cleanups: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
    await browser?.close();
  });

  async function serve(dir: string): Promise<RunningServer> {
    const server = await startServer({ CLIENT_DIR: dir });
    cleanups.push(() => server.stop(), () => rmSync(dir, { recursive: true, force: true }));
    const home = await server.call('Index/index', { page: 1 });
    goodsName = home.data?.goods_list?.data?.[0]?.name;
    return server;
  }

  /** A copy of the build with a server of its own, and a phone page on it. */
  async function pageOnCopy() {
    const build = copyOfBuild();
    const server = await serve(build.dir);
    const context = await phoneContext(browser, server.url);
    return { build, context, page: await context.newPage() };
  }

  async function openDetail(page: Page, load = true): Promise<void> {
    if (load) await page.goto('/');
    await openGoodsFromHome(page, goodsName);
  }

  it('shows a message with a retry when the chunk cannot be fetched, and the retry loads the screen', async () => {
    const { build, context, page } = await pageOnCopy();
    let blocked = true;
    await page.route(`**/${build.detail}`, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    await openDetail(page);
    await page.getByText(FAILED).waitFor();
    blocked = false;
    await page.getByRole('button', { name: '重试' }).tap();
    await page.getByText('立即购买', { exact: true }).first().waitFor();
    expect(await page.getByText(FAILED).count()).toBe(0);
    await context.close();
  });

  it('a page still running the old build reloads into the new one when its chunk is gone', async () => {
    const { build, context, page } = await pageOnCopy();
    await page.goto('/');
    await page.getByText(goodsName, { exact: true }).first().waitFor();
    deployNewBuild(build);
    let loads = 0;
    page.on('load', () => (loads += 1));
    await openDetail(page, false);
    await page.getByText('立即购买', { exact: true }).first().waitFor();
    expect(await page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'))).toMatch(/\.next\.js$/);
    expect(loads).toBe(1);
    await context.close();
  });

  it('reloads once at most: a new build that misses the chunk too shows the message', async () => {
    const { build, context, page } = await pageOnCopy();
    await page.goto('/');
    await page.getByText(goodsName, { exact: true }).first().waitFor();
    deployNewBuild(build, false);
    let loads = 0;
    page.on('load', () => (loads += 1));
    await openDetail(page, false);
    await page.getByText(FAILED).waitFor();
    await page.waitForTimeout(1500);
    await page.getByText(FAILED).waitFor();
    expect(loads).toBe(1);
    await context.close();
  });

  it('a dialog whose code could not be fetched once shows the next time it is asked for', async () => {
    const { build, context, page } = await pageOnCopy();
    let blocked = true;
    await page.route(`**/${build.dialog}`, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    await openDetail(page);
    const buy = page.getByText('立即购买', { exact: true }).first();
    await buy.tap();
    await page.waitForTimeout(800);
    expect(await page.getByRole('dialog').count()).toBe(0);
    blocked = false;
    await buy.tap();
    await seeFeedback(page, '请先登录');
    await context.close();
  });
});
