/*
 * Runs Lighthouse's performance category on a page several times and reduces the runs to one set
 * of figures. Each run launches its own Chromium, collects the score and three audits, and closes
 * the browser before the next starts. A run that fails rejects the whole call, so the medians
 * never rest on fewer runs than asked for.
 */
import { CHROMIUM_FLAGS } from '../e2e/harness';
import { median } from './stats';

export interface LighthouseFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

/** Median of `runs` Lighthouse runs (mobile, simulated throttling), each in a fresh headless Chromium. */
export async function lighthouseMedian(url: string, chromePath: string, runs: number): Promise<LighthouseFigures> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const flags = ['--headless=new', ...CHROMIUM_FLAGS];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const all: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, {
        extends: 'lighthouse:default',
        settings: { formFactor: 'mobile', throttlingMethod: 'simulate' },
      });
      const lhr = result?.lhr;
      // Lighthouse can return a report even when the page failed to load, with the reason in
      // `runtimeError`; throwing keeps such a run out of the medians.
      if (!lhr) throw new Error('lighthouse returned no result');
      if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
      // Lighthouse scores from 0 to 1, so 0.87 becomes 87. A missing score counts as 0, a missing
      // audit as NaN.
      all.push({
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
        tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
        cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      });
    } finally {
      await chrome.kill();
    }
  }
  // Each figure gets its own median, so the four may come from different runs.
  return {
    score: median(all.map((a) => a.score)),
    lcpMs: median(all.map((a) => a.lcpMs)),
    tbtMs: median(all.map((a) => a.tbtMs)),
    cls: median(all.map((a) => a.cls)),
  };
}
