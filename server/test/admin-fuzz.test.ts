/*
 * Sends malformed and extreme values to every back-office route and checks that each is answered
 * without a server error, that a refused call leaves the database as it was, and that nothing is
 * logged as an error. Request schemas are gathered from the shared API modules, and base()
 * supplies one schema-valid body per route. Each test then replaces one field at a time and
 * compares database snapshots around every call. The server, its rows and the error list are
 * shared by all routes of a dialect, so a test must leave the owner able to log in again.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { accepts, hasNul, HOSTILE, snapshot, type Body, type Schema } from './fuzzKit';
import { consoleAs, OWNER_PASSWORD, seedConsole } from './adminConsole';
import * as adminApi from '@api/admin';
import * as adminCatalogApi from '@api/adminCatalog';
import * as moneyApi from '@api/admin.money';
import type { Endpoint } from '@api/schema';
import { adminRoutes } from '../src/admin/routes';
import { hashPassword } from '../src/domain/passwords';
import { catalogFuzzBodies } from './adminCatalogBodies';

/**
 * Request schemas by route path, picked out of everything the API modules export. An export
 * without a string path and a body schema is skipped.
 */
const bodies = new Map<string, Schema>();
for (const v of [...Object.values(adminApi), ...Object.values(adminCatalogApi), ...Object.values(moneyApi)] as unknown[]) {
  const e = v as Partial<Endpoint> | null;
  if (e && typeof e === 'object' && typeof e.path === 'string' && e.body) bodies.set(e.path, e.body as Schema);
}

describe.each(dialects())('hostile bodies on every back-office route ($name)', (dialect) => {
  let s: TestServer;
  const errors: string[] = [];
  let customerId = 0;
  let goodsId = 0;
  let activityId = 0;
  let financeId = 0;
  // A function and not a constant, because the ids are still 0 when the suite is collected and get
  // their values in beforeAll. A body here has to satisfy its schema; the call itself may still be
  // refused, for instance for an id that matches no row.
  const base = (): Record<string, Body> => ({
    'auth/csrf': {},
    'auth/login': { username: 'nobody', password: 'not-the-password' },
    'auth/totp': { code: '000000' },
    'auth/logout': {},
    'api/me': {},
    // The operator's own password again: accepted, and the session stays.
    'api/password': { old_password: OWNER_PASSWORD, new_password: OWNER_PASSWORD },
    'api/audit': { page: 1 },
    'api/dashboard': {},
    'api/goods/list': {},
    'api/goods/picture': { goods_id: goodsId, role: 'gallery', data: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==' },
    'api/goods/save': { goods_id: goodsId, goods_name: '测试商品', shop_price: 9900, gift_price: 100, tuoke_price: 200, is_on_sale: true, sort: 1 },
    'api/goods/level_price': { goods_id: goodsId, level: 1, price: 5000 },
    'api/goods/stock': { goods_id: goodsId, kind: 'intake', change: 1, note: '入库' },
    'api/users/search': { q: '138', page: 1 },
    'api/users/detail': { user_id: customerId },
    'api/users/block': { user_id: customerId, blocked: false },
    ...catalogFuzzBodies({ activityId, financeId }),
    'api/returns/list': { state: 'all', agent: '138', from: '2026-01-01', to: '2026-12-31', page: 1 },
    'api/returns/detail': { order_id: 2147483647 },
    'api/returns/accept': { order_id: 2147483647, refund_to: 'original' },
    'api/returns/refuse': { order_id: 2147483647, reason: '不符合退货条件' },
    'api/refunds/list': { state: 'due', page: 1 },
    'api/refunds/pay': { payment_id: 2147483647 },
    'api/payouts/list': { state: 'failed', page: 1 },
    'api/payouts/retry': { withdrawal_id: 2147483647 },
    'api/payouts/give_back': { withdrawal_id: 2147483647 },
  });

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        // The log arrives as JSON text, possibly several lines in one chunk. Lines below level 50
        // are dropped, so the warnings that refusals may cause do not count as faults.
        for (const line of String(chunk).split('\n').filter(Boolean)) if ((JSON.parse(line) as { level: number }).level >= 50) errors.push(line);
        done();
      },
    });
    s = await makeServer(dialect, { logger: { stream, level: 'warn' }, config: { runJobs: false } });
    await seedConsole(s);
    goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
    customerId = (await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.customer).executeTakeFirstOrThrow()).id;
    activityId = (await s.db.selectFrom('activities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    financeId = (await s.db.selectFrom('admin_users').select('id').where('username', '=', 'fin1').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    vi.useRealTimers();
    await s.close();
  });

  it('has a valid body for every route', () => {
    const b = base();
    // Lists the paths that lack a body, so a newly added route fails here by name before the
    // schema check below runs.
    expect(adminRoutes.map((r) => r.path).filter((p) => !(p in b))).toEqual([]);
    for (const r of adminRoutes) expect(accepts(bodies.get(r.path), b[r.path]), r.path).toBe(true);
  });

  it.each(adminRoutes.map((r, i) => [r.path, i] as const))('%s: refuses hostile values in every field, changes nothing, logs no fault', async (path, i) => {
    // Each route from its own address, so the login limit of one route's refusals does not reach the next.
    const c = await consoleAs(s, 'owner', `10.20.${i}.1`);
    const schema = bodies.get(path)!;
    const good = base()[path]!;
    const cases: Array<{ what: string; body: unknown; mustRefuse: boolean; field?: string }> = [];
    for (const [field, fieldSchema] of Object.entries((schema.properties ?? {}) as Record<string, Schema>)) {
      // Each case spoils a single field and keeps the others valid, so a refusal can be traced to
      // that field. Refusal is demanded when the value holds a NUL character or breaks the field's
      // own schema; otherwise either answer is allowed.
      for (const [what, value] of HOSTILE) cases.push({ what: `${field} = ${what}`, body: { ...good, [field]: value }, field, mustRefuse: hasNul(value) || !accepts(fieldSchema, value) });
    }
    for (const [what, body] of [['an array', [good]], ['a number', 5], ['a text', 'abc']] as const) cases.push({ what, body, mustRefuse: true });
    // Extra keys may be accepted or refused, even one with a NUL in its name. The checks on status
    // and on unchanged rows still apply.
    cases.push({ what: 'an unknown key', body: { ...good, 'x\u0000': 1, token: 'abc' }, mustRefuse: false });

    let before = await snapshot(s);
    for (const b of cases) {
      const r = await c.post(path, JSON.stringify(b.body), { headers: { 'content-type': 'application/json' } });
      expect(r.status, b.what).toBeLessThan(500);
      if (b.mustRefuse) expect(r.body.state, `${b.what} must be refused: ${r.body.msg}`).not.toBe(1);
      // A NUL must be turned away by input checking, with one of these two messages, and not by
      // some later failure.
      if (b.field && hasNul(b.body)) expect(r.body.msg, b.what).toMatch(/^参数不能包含空字符$|^参数格式错误：/);
      const after = await snapshot(s);
      // Comparing to a boolean keeps a failure readable: it prints the case and the message, not
      // two whole snapshots.
      if (r.body.state !== 1) expect(after === before, `${b.what} was refused ("${r.body.msg}") but changed rows`).toBe(true);
      // An accepted value may have written rows, so the next case is measured from here.
      before = after;
      // Logging out is the one accepted call that ends the session the next case needs.
      if (path === 'auth/logout' && r.body.state === 1) {
        const again = await consoleAs(s, 'owner', `10.20.${i}.2`);
        // The client object is kept and its session swapped, then the snapshot is taken again
        // because logging in may itself write rows.
        c.cookies = again.cookies;
        c.csrf = again.csrf;
        before = await snapshot(s);
      }
    }
    // A hostile text that is still a valid password ('2147483648') was taken as the new one: the next routes log in with the old.
    if (path === 'api/password') await s.db.updateTable('admin_users').set({ password_hash: await hashPassword(OWNER_PASSWORD) }).where('username', '=', 'owner').execute();
    // The list is not emptied between routes: once a route logs an error, the routes after it fail
    // here as well, so look at the first failure.
    expect(errors, 'unhandled errors in the log').toEqual([]);
  });
});
