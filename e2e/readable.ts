import type { BrowserContext, Locator, Page } from 'playwright-core';

/** The boxes the app's feedback is drawn in: toasts (messages and the loading indicator) and dialogs. */
export const FEEDBACK_BOX = '.van-toast, .van-dialog';

/** WCAG AA for normal text. */
export const MIN_CONTRAST = 4.5;

export interface TextReading {
  text: string;
  color: string;
  background: string;
  contrast: number;
  rect: Rect;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface BoxReading {
  rect: Rect;
  viewport: { width: number; height: number };
  texts: TextReading[];
  /** Why the box could not be read at all. */
  error?: string;
}

/**
 * Runs in the page: every piece of text in the box, its colour against the colour it is drawn on
 * (the first opaque background up the tree, the translucent ones above it blended in, the page's
 * white under all), and whether the box and the text lie inside the viewport.
 */
function readBox(box: Element): BoxReading {
  type Rgba = [number, number, number, number];
  const parse = (css: string): Rgba => {
    const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+)(%?))?\s*\)$/.exec(css);
    if (!m) throw new Error(`unreadable colour "${css}"`);
    const a = m[4] === undefined ? 1 : Number(m[4]) / (m[5] ? 100 : 1);
    return [Number(m[1]), Number(m[2]), Number(m[3]), a];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3] + below[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const background = (el: Element): Rgba => {
    const layers: Rgba[] = [];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const c = parse(getComputedStyle(node).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const show = (c: Rgba) => `rgba(${c.map((v, i) => (i < 3 ? Math.round(v) : Number(v.toFixed(3)))).join(', ')})`;
  const rectOf = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };

  const texts: TextReading[] = [];
  for (const el of [box, ...box.querySelectorAll('*')]) {
    const own = [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
    if (!own) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const bg = background(el);
    const fg = over(parse(style.color), bg);
    const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
    texts.push({
      text: own,
      color: show(fg),
      background: show(bg),
      contrast: (hi + 0.05) / (lo + 0.05),
      rect: rectOf(el),
    });
  }
  return { rect: rectOf(box), viewport: { width: window.innerWidth, height: window.innerHeight }, texts };
}

/** What is wrong with a reading, if anything: no text, text under the contrast, a box or text off screen. */
export function faultsOf(reading: BoxReading): string[] {
  if (reading.error) return [reading.error];
  const faults: string[] = [];
  const { rect, viewport } = reading;
  const inside = (r: Rect) => r.right > r.left && r.bottom > r.top && r.left >= 0 && r.top >= 0 && r.right <= viewport.width && r.bottom <= viewport.height;
  if (!inside(rect)) faults.push(`box at ${JSON.stringify(rect)} is not inside the ${viewport.width}x${viewport.height} viewport`);
  if (reading.texts.length === 0) faults.push('box holds no text');
  for (const t of reading.texts) {
    if (!(t.contrast >= MIN_CONTRAST)) faults.push(`"${t.text}": ${t.color} on ${t.background}, contrast ${t.contrast.toFixed(2)} < ${MIN_CONTRAST}`);
    if (!inside(t.rect)) faults.push(`"${t.text}" at ${JSON.stringify(t.rect)} lies outside the viewport`);
  }
  return faults;
}

/**
 * Runs in every page and frame from its start: reads each toast or dialog as it shows or changes
 * its text, once its fade-in has ended, and hands the reading out, so feedback that no step waits
 * for is measured too.
 */
function watchFeedback(selector: string, read: (box: Element) => BoxReading): void {
  const report = (reading: BoxReading) => (window as unknown as { __feedbackSeen?(r: BoxReading): void }).__feedbackSeen?.(reading);
  const seen = new WeakMap<Element, string>();
  const shownText = (el: Element) => (el.isConnected && getComputedStyle(el).display !== 'none' ? (el.textContent ?? '') : null);
  const look = () => {
    for (const el of document.querySelectorAll(selector)) {
      const text = shownText(el);
      if (text === null) {
        seen.delete(el);
        continue;
      }
      if (seen.get(el) === text) continue;
      seen.set(el, text);
      const entering = el
        .getAnimations({ subtree: true })
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined));
      void Promise.all(entering).then(() => {
        if (shownText(el) !== text) return;
        try {
          report(read(el));
        } catch (e) {
          report({ rect: { left: 0, top: 0, right: 0, bottom: 0 }, viewport: { width: 0, height: 0 }, texts: [], error: `"${text}": ${String(e)}` });
        }
      });
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] });
}

let unheard: string[] = [];

/** Has every page of the context measure the toasts and dialogs it shows, across its navigations (see `unreadableShown`). */
export async function watchFeedbackIn(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__feedbackSeen', ({ page }, reading: BoxReading) => {
    unheard.push(...faultsOf(onPhone(reading, page)).map((f) => `${page.url()}: ${f}`));
  });
  await context.addInitScript(`(${watchFeedback.toString()})(${JSON.stringify(FEEDBACK_BOX)}, ${readBox.toString()});`);
}

/** The faults of the toasts and dialogs watched pages showed since the last call. */
export function unreadableShown(): string[] {
  const faults = unheard;
  unheard = [];
  return faults;
}

/** The viewport a reading is judged against: the phone's screen, also where a page without a viewport tag lays out wider. */
function onPhone(reading: BoxReading, page: Page): BoxReading {
  const phone = page.viewportSize();
  if (!phone) return reading;
  return { ...reading, viewport: { width: Math.min(phone.width, reading.viewport.width), height: Math.min(phone.height, reading.viewport.height) } };
}

/** Waits for the box's own animations (its fade-in) to end, so the colours read are the ones that stay. */
async function settled(box: Locator): Promise<void> {
  await box.evaluate((el) =>
    Promise.all(
      el
        .getAnimations({ subtree: true })
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Fails unless a user can read every text of the box: contrast of at least 4.5, inside the viewport. */
export async function expectReadable(box: Locator): Promise<void> {
  await settled(box);
  const faults = faultsOf(onPhone(await box.evaluate(readBox), box.page()));
  if (faults.length) throw new Error(`unreadable feedback:\n  ${faults.join('\n  ')}`);
}

/** Vant's pieces drawn as a popup, whose own rules must come after the popup's at equal specificity. */
const DRAWN_AS_POPUP = ['.van-toast', '.van-dialog', '.van-action-sheet', '.van-image-preview'];

/** Runs in the page: the pieces whose stylesheet comes before the one holding the popup's rules. */
function piecesBeforePopup(pieces: string[]): string[] {
  const sheets = [...document.styleSheets];
  const holds = (sheet: CSSStyleSheet, selector: string) => {
    try {
      return [...sheet.cssRules].some((r) => r instanceof CSSStyleRule && r.selectorText === selector);
    } catch {
      return false; // another origin's sheet: not the app's
    }
  };
  const at = (selector: string) => sheets.findIndex((s) => holds(s, selector));
  const popup = at('.van-popup');
  if (popup < 0) return [];
  return pieces.filter((p) => {
    const i = at(p);
    return i >= 0 && i < popup;
  });
}

/** Fails when a piece drawn as a popup has its stylesheet ahead of the popup's in the page. */
export async function expectPopupStylesFirst(page: Page): Promise<void> {
  const early = await page.evaluate(piecesBeforePopup, DRAWN_AS_POPUP);
  if (early.length) throw new Error(`the popup's rules come after those of ${early.join(', ')}, and override them`);
}

/**
 * Waits for the toast, loading indicator or dialog showing `text` and checks it can be read;
 * returns the box (a dialog's buttons are tapped through it). Every expectation of feedback goes here.
 */
export async function seeFeedback(page: Page, text: string | RegExp, timeout?: number): Promise<Locator> {
  const box = page.locator(FEEDBACK_BOX).filter({ visible: true }).filter({ hasText: text }).last();
  await box.waitFor({ timeout });
  await expectReadable(box);
  await expectPopupStylesFirst(page);
  return box;
}
