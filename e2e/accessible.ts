import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

/** The impacts a screen must not have: a user of a screen reader, a keyboard or zoom is stuck or misled. */
export const BLOCKING_IMPACTS = ['serious', 'critical'];

/** One failed axe rule on one element of a screen, as the page reports it. */
export interface Violation {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  target: string;
  html: string;
  summary: string;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs in the top frame of every page from its start: each time the shown screen
 * (`section.screen[data-path]`) has settled, with a new shape (another screen, more or fewer
 * elements: data arrived, a dialog opened), axe checks the whole document and the serious and
 * critical findings go out with the screen's path. `__axeSettle()` runs a pending check at once
 * and resolves when none is left.
 */
function watchScreens(impacts: string[], quietMs: number): void {
  if (window.top !== window) return;
  type Axe = {
    run(context: Document, options: object): Promise<{
      violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[];
    }>;
  };
  const w = window as unknown as { axe?: Axe; __axeSeen?(v: unknown[]): Promise<void>; __axeSettle?(): Promise<void> };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();
  let lastShape = '';
  const shown = () => [...document.querySelectorAll<HTMLElement>('section.screen[data-path]')].find((s) => getComputedStyle(s).display !== 'none');
  const check = () => {
    timer = undefined;
    const screen = shown();
    if (!screen || !w.axe) return running;
    const shape = `${screen.dataset.path}|${document.getElementsByTagName('*').length}`;
    if (shape === lastShape) return running;
    lastShape = shape;
    const path = screen.dataset.path ?? '';
    const axe = w.axe;
    const ending = () =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
          .map((a) => a.finished.catch(() => undefined)),
      );
    running = running
      .then(ending) // colours mid-fade are not the ones that stay
      .then(() => axe.run(document, { resultTypes: ['violations'] }))
      .then(async ({ violations }) => {
        // The page changed while axe read it (a dialog went, data came): read it again once quiet.
        if (`${shown()?.dataset.path}|${document.getElementsByTagName('*').length}` !== shape) {
          lastShape = '';
          later();
          return;
        }
        const found = violations
          .filter((v) => impacts.includes(v.impact ?? ''))
          .flatMap((v) =>
            v.nodes.map((n) => ({
              screen: path,
              rule: v.id,
              impact: v.impact ?? '',
              help: v.help,
              target: n.target.map(String).join(' >> '),
              html: n.html.slice(0, 160),
              summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
            })),
          );
        if (found.length) await w.__axeSeen?.(found);
      })
      .catch((e: unknown) => {
        void w.__axeSeen?.([{ screen: path, rule: 'axe-run', impact: 'critical', help: `axe could not run: ${String(e)}`, target: '', html: '', summary: '' }]);
      });
    return running;
  };
  const later = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(check, quietMs);
  };
  w.__axeSettle = async () => {
    // A check that found the page changed under it asks for another: a few rounds at most.
    for (let round = 0; round < 4; round++) {
      if (timer !== undefined) {
        clearTimeout(timer);
        await check();
      } else await running;
      if (timer === undefined) return;
    }
  };
  const start = () => {
    new MutationObserver(later).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    later();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

let found: string[] = [];
const reported = new WeakMap<Page, Set<string>>();
const watched = new Set<BrowserContext>();

export function describeViolation(v: Violation): string {
  return `${v.screen}: ${v.rule} (${v.impact}) ${v.help}\n    at ${v.target}: ${v.html}\n    ${v.summary}`;
}

/** Has every page of the context check each screen it shows with axe (see `inaccessibleShown`). */
export async function watchAccessibilityIn(context: BrowserContext): Promise<void> {
  watched.add(context);
  context.on('close', () => watched.delete(context));
  await context.exposeBinding('__axeSeen', ({ page }, violations: Violation[]) => {
    const seen = reported.get(page) ?? new Set<string>();
    reported.set(page, seen);
    for (const v of violations) {
      const key = `${v.screen}|${v.rule}|${v.target}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push(describeViolation(v));
    }
  });
  await context.addInitScript(`${axeSource}\n;(${watchScreens.toString()})(${JSON.stringify(BLOCKING_IMPACTS)}, 300);`);
}

/**
 * Lets every watched page finish the check of what it shows, then hands out the serious and
 * critical violations found since the last call, one text per element: screen, rule, element.
 */
export async function inaccessibleShown(): Promise<string[]> {
  const pages = [...watched].flatMap((c) => c.pages());
  await Promise.all(
    pages.map((p) =>
      p
        .evaluate(() => (window as unknown as { __axeSettle?(): Promise<void> }).__axeSettle?.())
        .catch(() => undefined), // closed or navigating: what it found is in already
    ),
  );
  const out = found;
  found = [];
  return out;
}
