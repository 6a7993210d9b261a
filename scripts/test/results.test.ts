/*
 * Covers two helpers of the scripts: one turns a test report into totals and a closing line, the
 * other decides whether the client must be built again. The totals cases use hand-made report
 * objects and plain counts, with no disk involved. The staleness cases write real files into a
 * temporary folder and set their times by hand, so no case waits for the clock.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatTotals, summarize } from '../results.mjs';
import { clientBuildIsStale } from '../lib.mjs';

/**
 * The file's status is given apart from its tests' statuses, so a case can hold a failed file in
 * which no test failed.
 */
const file = (status: string, tests: string[]) => ({
  name: 'f.test.ts',
  status,
  assertionResults: tests.map((s, i) => ({ status: s, title: `t${i}` })),
});

describe('test totals', () => {
  it.each([
    ['passed and failed tests', [file('failed', ['passed', 'failed', 'passed'])], { passed: 2, failed: 1, skipped: 0 }],
    ['skipped, pending and todo are not passed', [file('passed', ['passed', 'skipped', 'pending', 'todo'])], { passed: 1, failed: 0, skipped: 3 }],
    ['a file that failed to load counts as one failure', [file('failed', []), file('passed', ['passed'])], { passed: 1, failed: 1, skipped: 0 }],
    ['a failed hook with skipped tests still fails', [file('failed', ['skipped', 'skipped'])], { passed: 0, failed: 1, skipped: 2 }],
    ['an empty report', [], { passed: 0, failed: 0, skipped: 0 }],
  ])('%s', (_name, testResults, expected) => {
    expect(summarize({ testResults })).toEqual(expected);
  });

  it('ends with exactly "N passed, M failed", the skipped on a line before it only when there are some', () => {
    expect(formatTotals({ passed: 3, failed: 0, skipped: 0 })).toBe('3 passed, 0 failed');
    expect(formatTotals({ passed: 3, failed: 1, skipped: 2 })).toBe('2 skipped\n3 passed, 1 failed');
  });
});

describe('client build staleness', () => {
  function tree(): { base: string; touch(rel: string, ageSeconds: number): void } {
    const base = mkdtempSync(path.join(os.tmpdir(), 'stale-'));
    // Read once per tree, so ages compare exactly however long a case runs: age 50 is 50 seconds
    // newer than age 100.
    const now = Date.now() / 1000;
    return {
      base,
      touch(rel, age) {
        const p = path.join(base, rel);
        mkdirSync(path.dirname(p), { recursive: true });
        writeFileSync(p, 'x');
        // A folder's time moves when an entry is added, as on disk.
        for (let q = p; q.startsWith(base) && q !== base; q = path.dirname(q)) utimesSync(q, now - age, now - age);
      },
    };
  }

  it('is stale without a build, fresh after it, stale again when any source is newer', () => {
    const t = tree();
    t.touch('app/src/main.ts', 100);
    t.touch('api/order.ts', 100);
    expect(clientBuildIsStale(t.base)).toBe(true);

    t.touch('app/dist/index.html', 50);
    t.touch('app/dist/.vite/manifest.json', 50);
    expect(clientBuildIsStale(t.base)).toBe(false);

    // At 10 seconds old the file is newer than the build's 50, though app/src has not changed.
    t.touch('api/order.ts', 10);
    expect(clientBuildIsStale(t.base)).toBe(true);
  });

  it('is stale when the manifest is missing', () => {
    const t = tree();
    t.touch('app/src/main.ts', 100);
    t.touch('app/dist/index.html', 50);
    expect(clientBuildIsStale(t.base)).toBe(true);
  });

  it('notices a newer file deep in a folder', () => {
    const t = tree();
    t.touch('app/dist/index.html', 50);
    t.touch('app/dist/.vite/manifest.json', 50);
    t.touch('app/public/static/images/a.png', 100);
    t.touch('app/src/pages/index/index.vue', 100);
    expect(clientBuildIsStale(t.base)).toBe(false);
    // The touch also sets app/src and the new folders below it to 5 seconds old.
    t.touch('app/src/pagesB/shopping/checkout/checkout.ts', 5);
    expect(clientBuildIsStale(t.base)).toBe(true);
  });
});
