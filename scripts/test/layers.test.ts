import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers, findCycles, importsOf } from '../layers.mjs';

function project(files: Record<string, string>): { root: string; files: Map<string, string> } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  const map = new Map<string, string>();
  for (const [rel, src] of Object.entries(files)) {
    const p = path.join(root, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, src);
    map.set(p, src);
  }
  return { root, files: map };
}

describe('layer rules', () => {
  it('reports forbidden imports and globals where they are forbidden, and nowhere else', () => {
    const { root, files } = project({
      'app/src/platform/web/index.ts': 'export const web = window.localStorage;',
      'app/src/pages/index/index.ts': [
        "import { showToast } from 'vant';",
        "import { web } from '../../platform/web';",
        'export const h = () => window.innerHeight;',
      ].join('\n'),
      'app/src/pagesB/shopping/checkout/checkout.ts': [
        "import type { ToastOptions } from 'vant';",
        '// the window of time for a reply',
        "export const text = 'document and window are words here';",
        'export const shown = { document: 1 };',
        "export const dyn = () => import('@/platform/web');",
      ].join('\n'),
      'app/src/pages/index/index.vue': "<script setup lang=\"ts\">\nimport { Swipe } from 'vant';\nconst w = window;\n</script>",
      'app/src/components/Count.ts': "export const d = document.title;",
      'server/src/routes/Goods.ts': "import Database from 'better-sqlite3';\nimport type { Pool } from 'pg';",
      'server/src/domain/stock.ts': "import type { FastifyBaseLogger } from 'fastify';\nexport const x = 1;",
      'server/src/domain/orders.ts': "import Fastify from 'fastify';",
      'server/src/http/app.ts': "import Fastify from 'fastify';\nimport Database from 'better-sqlite3';",
    });
    const problems = checkLayers(root, files).sort();
    expect(problems).toEqual([
      'app/src/components/Count.ts:1: screen logic uses document',
      'app/src/pages/index/index.ts: screen logic imports the browser platform ("../../platform/web")',
      'app/src/pages/index/index.ts: screen logic imports vant ("vant")',
      'app/src/pages/index/index.ts:3: screen logic uses window',
      'app/src/pagesB/shopping/checkout/checkout.ts: screen logic imports the browser platform ("@/platform/web")',
      'server/src/domain/orders.ts: domain code imports "fastify"',
      'server/src/routes/Goods.ts: a route imports the database driver "better-sqlite3"',
      'server/src/routes/Goods.ts: a route imports the database driver "pg"',
    ]);
  });

  it('finds run-time import cycles through relative and aliased paths, but not type-only or lazy ones', () => {
    const { root, files } = project({
      'app/src/a.ts': "import { b } from './b';\nexport const a = 1;",
      'app/src/b.ts': "import { c } from '@/c';\nexport const b = 1;",
      'app/src/c.ts': "export { a } from './a';\nexport const c = 1;",
      'app/src/t1.ts': "import type { T2 } from './t2';\nexport type T1 = 1;",
      'app/src/t2.ts': "import { type T1 } from './t1';\nexport type T2 = 2;",
      'app/src/lazy1.ts': "export const go = () => import('./lazy2');",
      'app/src/lazy2.ts': "import { go } from './lazy1';",
    });
    const problems = checkLayers(root, files);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^import cycle: app\/src\/(a|b|c)\.ts -> .* -> app\/src\/\1\.ts$/);
    expect(problems[0]!.split(' -> ')).toHaveLength(4);
  });

  it('reads imports of every form', () => {
    const src = [
      "import a from 'x1';",
      "import * as b from 'x2';",
      "import { c, d as e } from 'x3';",
      "import 'x4';",
      "export * from 'x5';",
      "import type { F } from 'x6';",
      "const g = await import('x7');",
      "import {\n  h,\n  i,\n} from 'x8';",
    ].join('\n');
    expect(importsOf('f.ts', src)).toEqual([
      { spec: 'x1', typeOnly: false, dynamic: false },
      { spec: 'x2', typeOnly: false, dynamic: false },
      { spec: 'x3', typeOnly: false, dynamic: false },
      { spec: 'x4', typeOnly: false, dynamic: false },
      { spec: 'x5', typeOnly: false, dynamic: false },
      { spec: 'x6', typeOnly: true, dynamic: false },
      { spec: 'x8', typeOnly: false, dynamic: false },
      { spec: 'x7', typeOnly: false, dynamic: true },
    ]);
  });

  it('reports a module that imports itself', () => {
    expect(findCycles(new Map([['a', ['a']], ['b', []]]))).toEqual([['a', 'a']]);
  });
});
