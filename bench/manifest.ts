/*
 * Reports how many gzipped bytes of JavaScript and CSS a build makes the browser load, worked out
 * from Vite's manifest. Starting from the entry chunks, it follows static imports to collect the
 * files, then compresses each one and adds up the sizes. The home screen is added to the entries
 * for the first-paint figures, and the home and checkout screens' own chunks are also measured
 * alone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export interface FileSet {
  js: string[];
  css: string[];
}

/** The files a chunk loads before it runs: its own, and those of its static imports, transitively. */
export function staticClosure(manifest: Manifest, keys: string[]): FileSet {
  const seen = new Set<string>();
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    // Shared chunks are visited once, and chunks that import each other don't recurse for ever.
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest has no chunk "${key}"`);
    if (chunk.file.endsWith('.js')) js.add(chunk.file);
    else if (chunk.file.endsWith('.css')) css.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    // `dynamicImports` is not followed, since those chunks load only when the code asks for them.
    for (const i of chunk.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return { js: [...js].sort(), css: [...css].sort() };
}

export function entryKeys(manifest: Manifest): string[] {
  return Object.keys(manifest).filter((k) => manifest[k]?.isEntry);
}

/** The manifest key of a screen's view, e.g. "pages/index/index" -> "src/pages/index/index.vue". */
export function screenKey(manifest: Manifest, screenPath: string): string | undefined {
  const suffix = `${screenPath}.vue`;
  // The slash before the suffix makes whole folder names match: "pages/index/index" finds
  // "src/pages/index/index.vue" but not "src/subpages/index/index.vue".
  return Object.keys(manifest).find((k) => k === `src/${suffix}` || k.endsWith(`/${suffix}`));
}

export function gzipBytes(dist: string, files: string[]): number {
  // Files are compressed one by one, as they would be sent, so the sum is larger than one archive
  // of them all would be.
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(path.join(dist, f))).length, 0);
}

/**
 * The optional figures stay unset when the manifest has no chunk for that screen.
 */
export interface BundleReport {
  initialJs: number;
  initialCss: number;
  firstPaintJs?: number;
  firstPaintCss?: number;
  homeOwnJs?: number;
  checkoutOwnJs?: number;
}

export function bundleReport(dist: string): BundleReport {
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Manifest;
  const entries = entryKeys(manifest);
  const initial = staticClosure(manifest, entries);
  const report: BundleReport = { initialJs: gzipBytes(dist, initial.js), initialCss: gzipBytes(dist, initial.css) };
  const home = screenKey(manifest, 'pages/index/index');
  if (home) {
    // The home screen may be split from the entry; the first paint needs it all the same.
    const firstPaint = staticClosure(manifest, [...entries, home]);
    // The closure is a set, so files shared by the entry and the home screen count once;
    // `firstPaintJs` minus `initialJs` is what the home screen adds.
    report.firstPaintJs = gzipBytes(dist, firstPaint.js);
    report.firstPaintCss = gzipBytes(dist, firstPaint.css);
    report.homeOwnJs = gzipBytes(dist, [manifest[home]!.file]);
  }
  const checkout = screenKey(manifest, 'pagesB/shopping/checkout/checkout');
  // Only the screen's own file is counted here, without the chunks it imports.
  if (checkout) report.checkoutOwnJs = gzipBytes(dist, [manifest[checkout]!.file]);
  return report;
}
