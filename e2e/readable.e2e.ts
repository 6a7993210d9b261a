/*
 * Runs the readability check against small HTML fixtures, so each kind of fault can be provoked on
 * purpose. Most tests load markup into one shared page with setContent, which replaces the
 * previous test's document, and then call the checks from readable.ts directly. The last test
 * opens a context of its own through phoneContext, because it exercises the passive watcher, whose
 * faults pile up in a module-level list that unreadableShown empties.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './harness';
import { expectPopupStylesFirst, expectReadable, seeFeedback, unreadableShown } from './readable';

/** The check itself, on fixture pages: no server, only the phone-sized browser. */
describe('the readability check of feedback', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    // Unwatched: the faults shown here are the point, not a test's failure.
    page = await (await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })).newPage();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Fixed positioning lets a case put the box at exact viewport coordinates. The white body gives
  // translucent boxes a known colour to blend with.
  const box = (style: string, text = '复制成功', inner = '') =>
    `<body style="margin:0;background:#fff"><div class="van-toast" style="position:fixed;${style}">` +
    `<div class="van-toast__text" style="${inner}">${text}</div></div></body>`;

  // Each row breaks one rule and names the message it must cause. For the faint box, black at 0.1
  // over white blends to about 230 per channel, so white text reaches only about 1.25. The wide
  // box runs from -20 to 400 and so leaves the 375-wide screen on both sides.
  it.each([
    ['white text on a white box', box('top:300px;left:100px;width:150px;background:#fff;color:#fff'), /contrast 1\.00/],
    ['white text on a faint box over white', box('top:300px;left:100px;width:150px;background:rgba(0,0,0,.1);color:#fff'), /contrast 1\.\d+ < 4\.5/],
    ['grey text on a grey box', box('top:300px;left:100px;width:150px;background:#777;color:#999'), /contrast 1\.\d+ < 4\.5/],
    ['a box below the fold', box('top:900px;left:100px;width:150px;background:#333;color:#fff'), /not inside the 375x812 viewport/],
    ['a box wider than the phone', box('top:300px;left:-20px;width:420px;background:#333;color:#fff'), /not inside/],
    ['a box with no text', box('top:300px;left:100px;width:150px;height:40px;background:#333;color:#fff', ''), /holds no text/],
  ])('fails on %s', async (_name, html, fault) => {
    await page.setContent(html);
    await expect(expectReadable(page.locator('.van-toast'))).rejects.toThrow(fault);
  });

  // Black at 0.7 over white blends to about 77 per channel, which gives white text a contrast of
  // about 8.5. These pages hold no .van-popup rule, so the style order check inside seeFeedback
  // finds nothing to compare.
  it.each([
    ['white text on a translucent black box over white', box('top:300px;left:100px;width:150px;background:rgba(0,0,0,.7);color:#fff')],
    ['dark text on a transparent box over white', box('top:300px;left:100px;width:150px;color:#323233')],
  ])('passes %s', async (_name, html) => {
    await page.setContent(html);
    await expect(seeFeedback(page, '复制成功')).resolves.toBeTruthy();
  });

  it.each([
    ['after', true],
    ['before', false],
  ])('checks that the popup rules come first: the toast rules %s them', async (_name, popupFirst) => {
    const popup = '<style>.van-popup{background:#fff}</style>';
    const toast = '<style>.van-toast{background:rgba(0,0,0,.7)}</style>';
    await page.setContent(popupFirst ? popup + toast : toast + popup);
    const check = expectPopupStylesFirst(page);
    if (popupFirst) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(/come after those of \.van-toast/);
  });

  // A reading taken at the start of the fade would see white on white, contrast 1.00, and throw.
  // Passing therefore shows that expectReadable waited out the 0.4 s animation.
  it('reads the colours once the fade-in has ended', async () => {
    await page.setContent(
      '<style>@keyframes in{from{background:#fff}to{background:#222}}</style>' +
        box('top:300px;left:100px;width:150px;background:#222;color:#fff;animation:in .4s both'),
    );
    await expectReadable(page.locator('.van-toast'));
  });

  it('measures every toast a page shows, expected or not, once it has faded in', async () => {
    const watched = await phoneContext(browser, 'about:blank');
    const fresh = await watched.newPage();
    // The page is answered from the route, so it has a real address without a server, and that
    // address becomes the prefix of the reported fault.
    await fresh.route('http://fixture.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body:
          '<meta name="viewport" content="width=device-width,initial-scale=1">' +
          '<style>@keyframes in{from{opacity:0}to{opacity:1}}.van-toast{animation:in .2s}</style>' +
          box('top:300px;left:100px;width:150px;display:none;background:rgba(0,0,0,.7);color:#fff', '加载中') +
          '<script>const t=document.querySelector(".van-toast");' +
          'setTimeout(()=>{t.style.display="block"},50);' +
          'setTimeout(()=>{t.style.background="#fff";t.firstChild.textContent="补货余额不足"},400);</script>',
      }),
    );
    // Drops anything reported earlier, so the list below holds this page's faults alone.
    unreadableShown();
    await fresh.goto('http://fixture.test/');
    const faults: string[] = [];
    // Each call to unreadableShown empties the list, so the results are gathered in faults across
    // polls. While nothing has arrived, push returns 0 and the poll goes on. The loading text
    // shown at 50 ms is readable and must add no entry; the new text at 400 ms is read again
    // because it differs, and gives the single fault.
    await expect.poll(() => faults.push(...unreadableShown()) && faults).toEqual([
      'http://fixture.test/: "补货余额不足": rgba(255, 255, 255, 1) on rgba(255, 255, 255, 1), contrast 1.00 < 4.5',
    ]);
    await watched.close();
  });
});
