import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const FONT_HOST = 'http://fonts.e2e.test';
const fontFile = (weight: number) =>
  createRequire(import.meta.url).resolve(`@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-${weight}-normal.woff2`);

/**
 * A phone draws Chinese in its system font (PingFang SC, the first the app names); this machine has
 * none, and boxes of a fallback are far narrower than real glyphs. The rule gives the app's family a
 * real Chinese font of the same metrics class, so widths are measured as a phone draws them.
 */
export const CHINESE_FONT_CSS = [400, 700]
  .map((w) => `@font-face{font-family:'PingFang SC';font-weight:${w};font-display:block;src:url(${FONT_HOST}/sc-${w}.woff2) format('woff2')}`)
  .join('');

/** Serves the font of `CHINESE_FONT_CSS` and puts the rule into every document the page loads. */
export async function useChineseFont(page: Page): Promise<void> {
  await page.route(`${FONT_HOST}/**`, (route) => {
    const weight = /sc-(\d+)\.woff2$/.exec(route.request().url())?.[1] ?? '400';
    return route.fulfill({ contentType: 'font/woff2', body: readFileSync(fontFile(Number(weight))) });
  });
  await page.addInitScript((css) => {
    const put = () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.prepend(style);
    };
    if (document.head) put();
    else document.addEventListener('DOMContentLoaded', put, { once: true });
  }, CHINESE_FONT_CSS);
}

/**
 * The browser's own text size, as a user sets it in the settings (Chromium's default font size):
 * `percent` of the usual 16px. Texts sized in rem follow it; texts in px do not.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) } });
}

/**
 * Every text the page draws, measured where the glyphs are (a text node's line boxes): the faults a
 * user sees when texts grow. A text is
 * - cut: it reaches outside an ancestor that hides its overflow (a fixed-height box, a narrow cell),
 *   unless that text is shortened on purpose with an ellipsis or a line clamp;
 * - off screen: it reaches past the viewport's left or right edge, outside a strip that scrolls sideways;
 * - overlapping: its glyphs cover another text's in the same layer (the page, one fixed or sticky
 *   box: a dialog, a bar, or one scrolling box), by more than a quarter of the lower line's height.
 * Texts hidden from everyone (not drawn, `aria-hidden`, one-pixel screen-reader texts) and carousel
 * slides (off the track by design) are left out, and a picker wheel's options above and below its
 * window are not cut. Returns one line per fault.
 */
export function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.load('16px "PingFang SC"', '字').catch(() => undefined);
    await document.fonts.ready;
    // Texts laid out while the font was on its way can keep the fallback's narrow boxes; a phone's
    // system font is there from the start. Every text is shaped again before it is measured.
    const reshape = document.createElement('style');
    reshape.textContent = '*{font-family:serif!important}';
    document.head.append(reshape);
    void document.body.offsetWidth;
    reshape.remove();
    void document.body.offsetWidth;
    const vw = document.documentElement.clientWidth;
    const faults: string[] = [];
    const label = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
      return `${el.tagName.toLowerCase()}${cls}`;
    };
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    /** The box that shortens the text on purpose (an ellipsis, a line clamp), if any. */
    const shortener = (el: Element): Element | undefined => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')) return e;
        if (s.display !== 'inline' && s.display !== 'contents') return undefined;
      }
      return undefined;
    };
    const screenReaderOnly = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const r = e.getBoundingClientRect();
        const s = getComputedStyle(e);
        if (r.width <= 1 && r.height <= 1 && (hides(s.overflowX) || s.clipPath !== 'none' || s.clip !== 'auto')) return true;
      }
      return false;
    };
    const layerOf = (el: Element): Element => {
      for (let e: Element | null = el; e && e !== document.documentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.position === 'fixed' || s.position === 'sticky' || scrolls(s.overflowX) || scrolls(s.overflowY)) return e;
      }
      return document.documentElement;
    };
    const overlap = (a: DOMRect, b: DOMRect) => ({
      w: Math.min(a.right, b.right) - Math.max(a.left, b.left),
      h: Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top),
    });

    const texts: { el: Element; text: string; rects: DOMRect[]; layer: Element; short: boolean }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el) continue;
      if (el.closest('script, style, noscript, template, [aria-hidden="true"], .van-swipe')) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      let rects = [...range.getClientRects()];
      // A shortened text is drawn only inside its box: the part past it is the "…".
      const short = shortener(el);
      if (short) {
        const b = short.getBoundingClientRect();
        rects = rects.map((r) => {
          const left = Math.max(r.left, b.left);
          const top = Math.max(r.top, b.top);
          return new DOMRect(left, top, Math.min(r.right, b.right) - left, Math.min(r.bottom, b.bottom) - top);
        });
      }
      rects = rects.filter((r) => r.width > 0.5 && r.height > 0.5);
      if (!rects.length || screenReaderOnly(el)) continue;
      texts.push({ el, text: text.slice(0, 24), rects, layer: layerOf(el), short: !!short });
    }

    for (const t of texts) {
      const name = `"${t.text}" (${label(t.el)})`;
      let sideways = false;
      let cut: string | undefined;
      for (let e: Element | null = t.el; e && e !== document.documentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (scrolls(s.overflowX) || scrolls(s.overflowY)) {
          // What lies beyond a scrolling box is scrolled to, not cut; outer boxes do not clip it.
          sideways = scrolls(s.overflowX) && !e.classList.contains('screen-body') && e.scrollWidth > e.clientWidth;
          break;
        }
        // A picker's wheel shows a window of its options; the others are turned to, not cut.
        const clipsX = hides(s.overflowX);
        const clipsY = hides(s.overflowY) && !e.classList.contains('van-picker-column');
        if (cut || t.short || !(clipsX || clipsY)) continue;
        const box = e.getBoundingClientRect();
        const left = box.left + e.clientLeft;
        const top = box.top + e.clientTop;
        const outside = t.rects.some(
          (r) =>
            (clipsX && (r.left < left - 1 || r.right > left + e.clientWidth + 1)) ||
            (clipsY && (r.top < top - 1 || r.bottom > top + e.clientHeight + 1)),
        );
        if (outside) cut = label(e);
      }
      if (cut) faults.push(`cut: ${name} reaches outside ${cut}, which hides its overflow`);
      if (!sideways && t.rects.some((r) => r.left < -1 || r.right > vw + 1)) {
        const r = t.rects.find((x) => x.left < -1 || x.right > vw + 1)!;
        faults.push(`off screen: ${name} spans ${Math.round(r.left)}..${Math.round(r.right)}, the screen 0..${vw}`);
      }
    }

    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.layer !== b.layer) continue;
        const hit = a.rects.some((ra) =>
          b.rects.some((rb) => {
            const o = overlap(ra, rb);
            return o.w > 2 && o.h > Math.min(ra.height, rb.height) / 4;
          }),
        );
        if (hit) faults.push(`overlapping: "${a.text}" (${label(a.el)}) and "${b.text}" (${label(b.el)})`);
      }
    }
    return faults;
  });
}
