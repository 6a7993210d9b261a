import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_CUSTOMER, DEMO_PASSWORD, launchBrowser, phoneContext, root, startServer, type RunningServer } from './harness';
import { openGoodsFromHome } from './steps';
import { seeFeedback } from './readable';
import { setTextSize, textFaults } from './textFit';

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
    // The message and its button follow the browser's text size, neither cut nor overlapping.
    const retry = page.getByRole('button', { name: '重试' });
    const sizes = () => Promise.all([page.getByText(FAILED), retry].map((l) => l.evaluate((el) => getComputedStyle(el).fontSize)));
    expect(await sizes()).toEqual(['15px', '15px']);
    await setTextSize(page, 200);
    await expect.poll(sizes).toEqual(['30px', '30px']);
    expect(await textFaults(page)).toEqual([]);
    blocked = false;
    await retry.tap();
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

interface Chunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

/** The scripts a chunk runs with: its own and its static imports', transitively. */
function scriptsOf(manifest: Record<string, Chunk>, keys: string[], into = new Set<string>()): Set<string> {
  for (const key of keys) {
    const chunk = manifest[key]!;
    if (into.has(chunk.file)) continue;
    if (chunk.file.endsWith('.js')) into.add(chunk.file);
    scriptsOf(manifest, chunk.imports ?? [], into);
  }
  return into;
}

describe('the first load', () => {
  let browser: Browser;
  let server: RunningServer;
  let manifest: Record<string, Chunk>;
  beforeAll(async () => {
    manifest = JSON.parse(readFileSync(path.join(root, 'app/dist/.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;
    [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // The home screen below a goods detail opened by its address is drawn only when the user goes back to it.
  // The screen's first read is asked for by the page itself, before the scripts arrive, and sent once.
  it.each([
    ['home', '/', 'src/pages/index/index.vue', '', 'Index/index', ''],
    ['home, logged in', '/', 'src/pages/index/index.vue', '', 'Index/index', DEMO_CUSTOMER],
    ['goods detail', '/pagesA/detail/detail?goodsid=1', 'src/pagesA/detail/detail.vue', '立即购买', 'Goods/details', ''],
  ])('of %s fetches only its own screen and the runtime before the page has loaded, and the worker after', async (_name, url, view, text, read, phone) => {
    const shown = text || (await server.call('Index/index', { page: 1 })).data?.goods_list?.data?.[0]?.name;
    const context = await phoneContext(browser, server.url);
    const token = phone ? String((await server.call('AppLogin/login', { phone, type: 0, password: DEMO_PASSWORD })).data?.token) : '';
    if (token) await context.addInitScript((t) => localStorage.setItem('tavimo:token', JSON.stringify({ v: t })), token);
    const page = await context.newPage();
    const reads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/fxapi/${read}`) reads.push(r.postData() ?? '');
    });
    await page.goto(url);
    await page.getByText(shown, { exact: true }).first().waitFor();
    const worker = manifest['src/platform/web/serviceWorker.ts']!.file;
    // The worker's chunk comes once the page has loaded and the browser is idle.
    await page.waitForFunction((f) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(f)), worker);
    const { loaded, scripts } = await page.evaluate(() => ({
      loaded: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
      scripts: performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ file: new URL(e.name).pathname.slice(1), at: e.startTime })),
    }));
    expect(loaded).toBeGreaterThan(0);
    const own = scriptsOf(manifest, ['index.html', view]);
    // Vant's toast and dialog are the runtime's, fetched on their first use.
    const runtime = new Set(Object.entries(manifest).filter(([k]) => /vant\/es\/(toast|dialog)\//.test(k)).map(([, c]) => c.file));
    const beforeLoad = scripts.filter((s) => s.at < loaded).map((s) => s.file);
    expect(beforeLoad.filter((f) => !own.has(f) && !runtime.has(f))).toEqual([]);
    expect(beforeLoad).not.toContain(worker);
    expect(scripts.find((s) => s.file === worker)!.at).toBeGreaterThanOrEqual(loaded);
    expect(reads).toHaveLength(1);
    expect(JSON.parse(reads[0]!).token).toBe(token);
    // The largest picture at the top of the screen was asked for by a preload, not by the picture itself.
    const preloaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).initiatorType === 'link' && e.name.includes('/uploads/')).length,
    );
    expect(preloaded).toBeGreaterThan(0);
    await context.close();
  });

  it('asks for all the scripts of the next screen at once, not one import after another', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await openGoodsFromHome(page, (await server.call('Index/index', { page: 1 })).data?.goods_list?.data?.[0]?.name);
    await page.getByText('立即购买', { exact: true }).first().waitFor();
    const preloaded = await page.evaluate(() => [...document.querySelectorAll('link[rel=modulepreload]')].map((l) => new URL((l as HTMLLinkElement).href).pathname.slice(1)));
    const home = scriptsOf(manifest, ['index.html', 'src/pages/index/index.vue']);
    const next = [...scriptsOf(manifest, ['src/pagesA/detail/detail.vue'])].filter((f) => !home.has(f));
    expect(next.length).toBeGreaterThan(1);
    // A script found only as an import of another is fetched after that one has arrived.
    expect(next.filter((f) => !preloaded.includes(f))).toEqual([]);
    await context.close();
  });
});
