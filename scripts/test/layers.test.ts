/*
 * Tests the layer checker on small source trees written to temporary folders. Each tree maps
 * relative paths to source text; project writes it out and returns the root and file map that
 * checkLayers takes, and the tests compare the returned problem messages. One test mixes forbidden
 * and permitted code, a table covers single rules, and others cover permitted code and cycles.
 * Import parsing and self-imports are tested directly through importsOf and findCycles, without
 * files.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers, findCycles, importsOf } from '../layers.mjs';

/**
 * Builds a fixture in both forms the checker needs. The files must exist on disk because import
 * resolution probes for them there, and the map supplies the text that is scanned, keyed by the
 * same absolute paths. Without the disk copy, relative and aliased imports would resolve to null
 * and the rules about target folders would not fire.
 */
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
    // checkout.ts holds near misses: a type-only vant import, global names inside a comment and a
    // string, and a property called document. Only its lazy import of the browser platform is a
    // problem, since dynamic imports obey the layer rules too. index.vue may use vant and window
    // because the screen logic rules apply to .ts and .mts files.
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
    // The checker reports in file order, so both sides are sorted. The pg line shows that the
    // driver rule applies even to a type import, while stock.ts may import a Fastify type.
    // http/app.ts is absent because it is neither a route nor domain code.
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

  // Each row holds a name, a tree and the one message expected. Messages about globals and queries
  // carry a line number, counted from the newlines before the match: localStorage after one
  // newline gives a.ts:2. Import messages carry the specifier as written instead. Query messages
  // quote the matched text inside parentheses, so the match ".selectFrom(" appears as
  // "(.selectFrom()".
  it.each([
    [
      'a screen importing another screen',
      { 'app/src/pages/mine/orderDetail/orderDetail.ts': "import { cardButtons } from '../order/order';", 'app/src/pages/mine/order/order.ts': 'export const cardButtons = 1;' },
      'app/src/pages/mine/orderDetail/orderDetail.ts: a screen imports another screen ("../order/order")',
    ],
    [
      'a screen importing another screen by alias, even for a type',
      { 'app/src/pagesB/a/a.ts': "import type { T } from '@/pages/b/b';", 'app/src/pages/b/b.ts': 'export type T = 1;' },
      'app/src/pagesB/a/a.ts: a screen imports another screen ("@/pages/b/b")',
    ],
    ['common/ importing vant', { 'app/src/common/toast.ts': "import { showToast } from 'vant';" }, 'app/src/common/toast.ts: screen logic imports vant ("vant")'],
    [
      'common/ importing the browser platform',
      { 'app/src/common/pay.ts': "import { web } from '../platform/web/index';", 'app/src/platform/web/index.ts': 'export const web = 1;' },
      'app/src/common/pay.ts: screen logic imports the browser platform ("../platform/web/index")',
    ],
    ['common/ reading location', { 'app/src/common/config.ts': 'export const o = location.origin;' }, 'app/src/common/config.ts:1: screen logic uses location'],
    ['a screen reading localStorage', { 'app/src/pages/a/a.ts': 'const t = 1;\nexport const x = localStorage.getItem("t");' }, 'app/src/pages/a/a.ts:2: screen logic uses localStorage'],
    ['a component reading navigator', { 'app/src/components/Share.ts': 'export const s = () => navigator.share;' }, 'app/src/components/Share.ts:1: screen logic uses navigator'],
    ['a screen going through history', { 'app/src/pagesC/b/b.ts': 'export const back = () => history.back();' }, 'app/src/pagesC/b/b.ts:1: screen logic uses history'],
    [
      'domain importing the HTTP edge',
      { 'server/src/domain/orders.ts': "import { Refusal } from '../http/envelope';", 'server/src/http/envelope.ts': 'export class Refusal {}' },
      'server/src/domain/orders.ts: domain code imports outside domain/, db/ and api/ ("../http/envelope")',
    ],
    [
      'domain importing an integration, even for a type',
      { 'server/src/domain/payments.ts': "import type { G } from '../integrations/alipay';", 'server/src/integrations/alipay.ts': 'export type G = 1;' },
      'server/src/domain/payments.ts: domain code imports outside domain/, db/ and api/ ("../integrations/alipay")',
    ],
    [
      'db/ importing the domain above it (the demo world lives in seed/)',
      { 'server/src/db/seed.ts': "import { placeOrder } from '../domain/orders';", 'server/src/domain/orders.ts': 'export const placeOrder = 1;' },
      'server/src/db/seed.ts: db/ imports from above it ("../domain/orders")',
    ],
    [
      'api/ importing the server',
      { 'api/order.ts': "import { STATUS } from '../server/src/domain/orderStatus';", 'server/src/domain/orderStatus.ts': 'export const STATUS = 1;' },
      'api/order.ts: api/ imports outside itself ("../server/src/domain/orderStatus")',
    ],
    ['api/ importing a package other than its schema library', { 'api/user.ts': "import { z } from 'zod';" }, 'api/user.ts: api/ imports outside itself ("zod")'],
    [
      'a route running a query',
      { 'server/src/routes/Pay.ts': "export const h = (db) => db.selectFrom('orders').selectAll().execute();" },
      'server/src/routes/Pay.ts:1: a route runs a query (.selectFrom()',
    ],
    ['a route writing raw SQL', { 'server/src/routes/Order.ts': 'import { sql } from "x";\nexport const q = sql`select 1`;' }, 'server/src/routes/Order.ts:2: a route runs a query (sql`)'],
    [
      'the back office importing a phone screen',
      { 'admin/src/views/Users.vue': "<script setup lang=\"ts\">import { x } from '@/pages/mine/mine';</script>", 'app/src/pages/mine/mine.ts': 'export const x = 1;' },
      'admin/src/views/Users.vue: the back office imports the phone client ("@/pages/mine/mine")',
    ],
    [
      'the phone client importing the back office',
      { 'app/src/common/a.ts': "import { y } from '../../../admin/src/api';", 'admin/src/api.ts': 'export const y = 1;' },
      'app/src/common/a.ts: the phone client imports the back office ("../../../admin/src/api")',
    ],
    [
      'a back-office handler running a query',
      { 'server/src/admin/routes.ts': "export const h = (db) => db.updateTable('users').execute();" },
      'server/src/admin/routes.ts:1: a route runs a query (.updateTable()',
    ],
    ['a route importing the query builder', { 'server/src/routes/User.ts': "import { sql } from 'kysely';" }, 'server/src/routes/User.ts: a route imports the query builder "kysely"'],
  ])('reports %s', (_name, tree, problem) => {
    const { root, files } = project(tree);
    // Comparing the whole list makes a row fail if its tree also trips a second rule, so a new row
    // must break exactly one.
    expect(checkLayers(root, files)).toEqual([problem]);
  });

  it('leaves alone what each rule allows', () => {
    // Each file sits close to a rule without breaking it. p.nav.history is a property after a dot,
    // not the global; orderRow is in the same folder as its importer, so it belongs to the same
    // screen; domain code may use kysely. In Order.ts the query names occur only in a comment and
    // a string, which are blanked before the search.
    const { root, files } = project({
      'app/src/pages/mine/order/order.ts': "import { backOrHome } from '../../../common/navigation';\nimport { row } from './orderRow';\nimport { orderList } from '@api/order';",
      'app/src/pages/mine/order/orderRow.ts': 'export const row = 1;',
      'app/src/common/navigation.ts': "import type { Platform } from '../platform/platform';\nexport const backOrHome = (p: Platform) => p.nav.history;",
      'app/src/platform/platform.ts': 'export interface Platform { nav: { history: number } }',
      'api/order.ts': "import { Type } from '@sinclair/typebox';\nimport { body } from './schema';\nexport const orderList = 1;",
      'api/schema.ts': 'export const body = 1;',
      'server/src/domain/orders.ts': "import { sql } from 'kysely';\nimport type { DB } from '../db';\nimport { Refusal } from './refusal';\nimport { orderList } from '@api/order';",
      'server/src/domain/refusal.ts': 'export class Refusal {}',
      'server/src/db/index.ts': 'export type DB = 1;',
      'server/src/routes/Order.ts': "import { listOrders } from '../domain/orders';\n// db.selectFrom('orders') lives in domain/\nexport const text = 'selectFrom(x)';",
    });
    expect(checkLayers(root, files)).toEqual([]);
  });

  it('finds import cycles through relative and aliased paths and type-only imports, but not lazy ones', () => {
    // The app loop goes a to b to c and back, using a relative path, the @ alias and a re-export.
    // The server loop closes through a type-only import, where '../services' names both a folder
    // and services.ts; resolution skips the folder because it is not a file. lazy1 and lazy2 form
    // no cycle, since the dynamic import adds no edge.
    const { root, files } = project({
      'app/src/a.ts': "import { b } from './b';\nexport const a = 1;",
      'app/src/b.ts': "import { c } from '@/c';\nexport const b = 1;",
      'app/src/c.ts': "export { a } from './a';\nexport const c = 1;",
      'server/src/services.ts': "import { createOrders } from './services/orders';",
      'server/src/services/orders.ts': "import type { ServiceDeps } from '../services';\nexport const createOrders = 1;",
      'app/src/lazy1.ts': "export const go = () => import('./lazy2');",
      'app/src/lazy2.ts': "import { go } from './lazy1';",
    });
    const problems = checkLayers(root, files).sort();
    expect(problems).toHaveLength(2);
    // Any of the three modules may start the printed loop, so the pattern captures the first name
    // and requires the same one at the end. Three modules plus the repeated start give four parts
    // when split on the arrows.
    expect(problems[0]).toMatch(/^import cycle: app\/src\/(a|b|c)\.ts -> .* -> app\/src\/\1\.ts$/);
    expect(problems[0]!.split(' -> ')).toHaveLength(4);
    expect(problems[1]).toMatch(/^import cycle: server\/src\/services(\.ts|\/orders\.ts) -> server\/src\/services/);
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
    // x7 comes after x8 although it stands earlier in the source, because static imports are
    // collected in one pass and dynamic ones in a second.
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
    // A component of one module counts as a cycle only when it has an edge to itself, so a is
    // reported as a loop from a to a and b, with no edges, is not.
    expect(findCycles(new Map([['a', ['a']], ['b', []]]))).toEqual([['a', 'a']]);
  });
});
