/*
 * Checks the benchmark's arithmetic and its bundle-size report on inputs small enough to work out
 * by hand. One manifest object serves the bundle tests: the closure and the screen lookup read it
 * directly, while the report test writes it into a temporary dist folder together with the files
 * it names. The statistics and endpoint tests call pure functions, so they depend on no order and
 * leave nothing behind.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { bundleReport, screenKey, staticClosure, type Manifest } from '../manifest';
import { coreCount, median, medianRatio, paddedReply, percentile, pickEndpoints } from '../stats';

/**
 * `_vue.js` can be reached from the entry both directly and through `_runtime.js`, which is what
 * puts the "once each" rule to the test. The home screen hangs on a dynamic import, and nothing in
 * the manifest imports the checkout screen.
 */
const manifest: Manifest = {
  'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_vue.js', '_runtime.js'], dynamicImports: ['src/pages/index/index.vue'], css: ['assets/index.css'] },
  '_vue.js': { file: 'assets/vue.js' },
  '_runtime.js': { file: 'assets/runtime.js', imports: ['_vue.js'], css: ['assets/runtime.css'] },
  'src/pages/index/index.vue': { file: 'assets/home.js', imports: ['_vue.js', '_list.js'], css: ['assets/home.css'] },
  '_list.js': { file: 'assets/list.js' },
  'src/pagesB/shopping/checkout/checkout.vue': { file: 'assets/checkout.js', imports: ['_vue.js', '_big.js'] },
  '_big.js': { file: 'assets/big.js' },
};

describe('bundle sizes from the manifest', () => {
  it('follows static imports transitively, once each, and leaves dynamic imports out', () => {
    // `toEqual` compares arrays in order: runtime is expected before vue although the entry
    // imports vue first, so the order of the result is part of the check.
    expect(staticClosure(manifest, ['index.html'])).toEqual({
      js: ['assets/index.js', 'assets/runtime.js', 'assets/vue.js'],
      css: ['assets/index.css', 'assets/runtime.css'],
    });
  });

  it('fails on a key the manifest lacks', () => {
    expect(() => staticClosure({ a: { file: 'a.js', imports: ['missing'] } }, ['a'])).toThrow('missing');
  });

  it('finds screens by their registry path and measures gzip sizes of the right files', () => {
    expect(screenKey(manifest, 'pages/index/index')).toBe('src/pages/index/index.vue');
    expect(screenKey(manifest, 'pages/mine/index/index')).toBeUndefined();

    const dist = mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    mkdirSync(path.join(dist, 'assets'));
    mkdirSync(path.join(dist, '.vite'));
    writeFileSync(path.join(dist, '.vite/manifest.json'), JSON.stringify(manifest));
    // Holds the text of each written file by its name, so the expected sizes below come from the
    // same bytes the report reads.
    const content: Record<string, string> = {};
    for (const chunk of Object.values(manifest)) for (const f of [chunk.file, ...(chunk.css ?? [])]) {
      content[f] = `/* ${f} */ ` + f.repeat(50);
      writeFileSync(path.join(dist, f), content[f]!);
    }
    // Compresses each file by itself and adds the lengths, as the files are separate; gzip over
    // the joined text would give another sum.
    const gz = (...files: string[]) => files.reduce((s, f) => s + gzipSync(content[f]!).length, 0);

    // Vue counts once in the first paint although entry and home both import it. A screen's own
    // figure is its chunk alone: `list.js` is missing from `homeOwnJs` and `big.js` from
    // `checkoutOwnJs`.
    expect(bundleReport(dist)).toEqual({
      initialJs: gz('assets/index.js', 'assets/runtime.js', 'assets/vue.js'),
      initialCss: gz('assets/index.css', 'assets/runtime.css'),
      firstPaintJs: gz('assets/index.js', 'assets/runtime.js', 'assets/vue.js', 'assets/home.js', 'assets/list.js'),
      firstPaintCss: gz('assets/index.css', 'assets/runtime.css', 'assets/home.css'),
      homeOwnJs: gz('assets/home.js'),
      checkoutOwnJs: gz('assets/checkout.js'),
    });
  });
});

describe('round statistics', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[], NaN],
  ])('median of %j is %d', (values, expected) => {
    // `toBe` compares with `Object.is`, so the NaN expected for an empty list matches; `===` would
    // fail there.
    expect(median(values)).toBe(expected);
  });

  it('takes the median of per-round ratios, not the ratio of medians', () => {
    // Round ratios 0.5, 0.9, 0.8 -> 0.8; the ratio of medians would be 90/110.
    expect(medianRatio([50, 90, 96], [100, 100, 120])).toBeCloseTo(0.8);
    expect(() => medianRatio([1], [1, 2])).toThrow();
  });

  it('pads the bare reply to the exact byte size as valid JSON', () => {
    // The empty reply is 32 bytes long. Asking for 10 gives those 32 unchanged, 33 adds one `x`
    // and 34 adds two, which is why the exact size is checked from 33 upwards.
    for (const n of [10, 33, 34, 500]) {
      const body = paddedReply(n);
      expect(JSON.parse(body).state).toBe(1);
      if (n >= 33) expect(Buffer.byteLength(body)).toBe(n);
    }
  });

  it('takes the nearest-rank percentile of pooled samples', () => {
    // Values run from 200 down to 1, so the function has to sort. Rank ceil(0.99 * 200) = 198 is
    // index 197 of the sorted copy, which holds 198.
    const samples = Array.from({ length: 200 }, (_v, i) => 200 - i);
    expect(percentile(samples, 0.99)).toBe(198);
    expect(percentile([5], 0.99)).toBe(5);
    expect(percentile([], 0.99)).toBeNaN();
  });

  // Ranges include both ends: "4-7" is 7 - 4 + 1 = 4 cores, and "0,2,4-5" is 1 + 1 + 2 = 4.
  it.each([
    ['0-1', 2],
    ['4-7', 4],
    ['0,2,4-5', 4],
  ])('counts the cores of %s', (list, n) => {
    expect(coreCount(list)).toBe(n);
  });
});

describe('endpoint choice', () => {
  const all = [
    { name: 'AppLogin/wordtext', path: 'AppLogin/wordtext' },
    { name: 'User/get_userinfo (token)', path: 'User/get_userinfo' },
    { name: 'Order/placeorder (50 buyers)', path: 'Order/placeorder' },
  ];

  it('picks by last path part, path or label, case aside, in the list order', () => {
    // The items are trimmed and lowercased before matching. The result filters the endpoint list,
    // so AppLogin comes first although it was asked for second.
    expect(pickEndpoints(all, 'placeorder, appLogin/wordtext').map((e) => e.path)).toEqual(['AppLogin/wordtext', 'Order/placeorder']);
    expect(pickEndpoints(all, 'User/get_userinfo (token)')).toEqual([all[1]]);
    expect(pickEndpoints(all, '')).toEqual(all);
  });

  it('refuses a name it does not know', () => {
    // `wordtext` is known, yet one unknown item makes the whole call throw instead of running a
    // partial choice.
    expect(() => pickEndpoints(all, 'wordtext,nosuch')).toThrow('nosuch');
  });
});
