/*
 * Opens a goods detail page through a proxy that stalls the detail call, and checks on a fake
 * clock that the page gives up between 59 s and 61 s. Server, proxy and browser are started once
 * and stopped in reverse order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, startStallingProxy, type Proxy, type RunningServer } from './harness';
import { seeFeedback } from './readable';

describe('network time-outs in the browser', () => {
  let server: RunningServer;
  let proxy: Proxy;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    proxy = await startStallingProxy(server.url, (p) => p === '/fxapi/Goods/details');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.stop();
    await server?.stop();
  });

  it('ends a call whose reply stalls after the headers at 60 s, body included', async () => {
    const context = await phoneContext(browser, proxy.url);
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    // Installed before the page loads, so its timers run on the fake clock and runFor can fire
    // them without a real minute's wait.
    await page.clock.install();
    const headers = page.waitForResponse((r) => r.url().endsWith('/fxapi/Goods/details'));
    await page.goto('/pagesA/detail/detail?goodsid=1');
    const loading = await seeFeedback(page, '加载中');
    // Time moves on only once the headers are in; otherwise the time-out could end a call still
    // waiting for them.
    await headers;

    await page.clock.runFor(59_000);
    expect(await loading.isVisible(), 'still waiting before the time-out').toBe(true);
    await page.clock.runFor(2_000);
    await loading.waitFor({ state: 'hidden' });
    expect(logged.some((t) => t.includes('Goods/details without response') && t.includes('timeout'))).toBe(true);
    await context.close();
  });
});
