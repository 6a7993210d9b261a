/*
 * Runs the axe watcher on small HTML pages and compares the texts that `inaccessibleShown` hands
 * out. Each test serves a body at a made-up address, lets the watcher settle through that call,
 * and closes its page. Browser and context are shared by the tests, and so is the list of
 * findings, which every call empties.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { inaccessibleShown } from './accessible';
import { launchBrowser, phoneContext } from './harness';

/** The axe check itself, on fixture pages drawn like the app's screens: no server. */
describe('the accessibility check of screens', () => {
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchBrowser();
    context = await phoneContext(browser, 'about:blank');
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The route has to be in place before `goto`, since no server answers at that address. The
  // `lang` attribute and the title keep axe's own page-level rules from adding findings to those a
  // test expects.
  const serve = async (body: string) => {
    const page = await context.newPage();
    await page.route('http://fixture.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width,initial-scale=1"><title>t</title></head><body><main>${body}</main></body></html>`,
      }),
    );
    await page.goto('http://fixture.test/');
    return page;
  };

  it('names the screen, the rule and the element of each serious fault, on the screen shown only', async () => {
    // The hidden screen comes first and has a nameless button too, so a watcher that simply took
    // the first section would report the wrong path. Grey #999 on white has a contrast of about
    // 2.8:1, below the 4.5:1 axe asks of normal text.
    const page = await serve(
      '<section class="screen" data-path="pages/hidden/hidden" style="display:none"><button></button></section>' +
        '<section class="screen" data-path="pages/shown/shown">' +
        '<p style="color:#999;background:#fff">已提现</p><button class="op"><i class="ic"></i></button></section>',
    );
    const found = (await inaccessibleShown()).join('\n');
    expect(found).toMatch(/^pages\/shown\/shown: color-contrast \(serious\)[^\n]*\n\s+at p: <p [^\n]*已提现/m);
    expect(found).toMatch(/^pages\/shown\/shown: button-name \(critical\)[^\n]*\n\s+at \.op: <button class="op">/m);
    expect(found).not.toContain('pages/hidden/hidden');
    await page.close();
  });

  it('checks a screen again once its content changed, and passes a sound one', async () => {
    const page = await serve('<section class="screen" data-path="pages/list/list"><p>加载中</p></section>');
    // This call also completes the check of the first shape, so what follows has to trigger a new
    // one.
    expect(await inaccessibleShown()).toEqual([]);
    // One more element changes the shape the watcher compares, path plus element count; a change
    // of text alone would leave it equal and start no new check.
    await page.evaluate(() => {
      document.querySelector('section')!.insertAdjacentHTML('beforeend', '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">');
    });
    expect((await inaccessibleShown()).join('\n')).toMatch(/^pages\/list\/list: image-alt \(critical\)/m);
    await page.close();
  });

  it('reports nothing for a page that is not a screen', async () => {
    // Without a `section.screen` the check returns before axe runs, so even a nameless button,
    // critical on a screen, goes unreported.
    const page = await serve('<button></button>');
    expect(await inaccessibleShown()).toEqual([]);
    await page.close();
  });
});
