/*
 * Bundles small entry modules with the `contractForClient` plugin and checks the result in two
 * ways: by searching the generated code for text that should be gone, and by importing the bundle
 * to see that its exports still work. `bundle` does both steps, and the tests share one temporary
 * directory that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { contractForClient } from '../contractForClient';

const here = path.dirname(fileURLToPath(import.meta.url));
const apiDir = path.resolve(here, '../../api');
const dir = mkdtempSync(path.join(os.tmpdir(), 'contract-client-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Bundles an entry as the client build does, returning the code and the entry's exports. */
async function bundle(source: string): Promise<{ code: string; exports: Record<string, unknown> }> {
  // The random part gives each entry its own file name, since the bundles share the directory.
  const entry = path.join(dir, `entry-${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(entry, source);
  // With `write: false` the output stays in memory. One library format is requested, so the first
  // element of the result holds everything.
  const out = (await build({
    configFile: false,
    cacheDir: path.join(dir, 'cache'),
    logLevel: 'silent',
    plugins: [contractForClient(apiDir)],
    resolve: { alias: { '@api': apiDir, '@sinclair/typebox': path.resolve(here, '../schemaBuilders.ts') } },
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'out' } },
  })) as Rollup.RollupOutput[];
  const code = out[0]!.output.map((c) => (c.type === 'chunk' ? c.code : '')).join('\n');
  // Runs the bundle straight from memory as a data URL. Such a module has no folder to resolve
  // relative imports from, so the bundle must contain what it needs.
  const exports = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  return { code, exports };
}

describe('the client build of the contract', () => {
  it('keeps the paths screens call and drops the schemas they never read', async () => {
    // The entry reads only the path of the endpoint, which is what allows its schemas to be
    // dropped.
    const { code, exports } = await bundle(
      `import { goodsDetails } from '@api/catalog';\nimport { SESSION } from '@api/auth';\nexport const p = goodsDetails.path;\nexport const s = SESSION;`,
    );
    expect(exports.p).toBe('Goods/details');
    // A constant screens do read survives with its value.
    expect(exports.s).toMatchObject({ missing: -200 });
    // The detail's reply fields and the body's id pattern are schema-only.
    expect(code).not.toMatch(/sales_sum|goods_content|2147483647/);
  });

  it('leaves code in functions and non-endpoint calls working', async () => {
    const { exports } = await bundle(
      `import { Text } from '@api/schema';\nexport const t = Text(5, '备注');`,
    );
    // `Text` is called by the entry itself, so its result must still be a real schema with its
    // limit of 5.
    expect(exports.t).toMatchObject({ type: 'string', maxLength: 5 });
  });
});
