/*
 * Tests who may do what in the back office: sessions, roles, CSRF tokens, the two-step login with
 * its limits, and the audit trail behind blocking a user. Most tests share one server and one
 * customer per dialect, so audit checks compare counts before and after. `consoleAs` gives a
 * logged-in client for a role; a bare `ConsoleClient` is led through `start`, password and code by
 * hand where an unfinished login matters. The login limit test moves the clock forward, and later
 * tests run at that shifted time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSync } from 'otplib';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { ConsoleClient, consoleAs, nextStep, OWNER_PASSWORD, seedConsole } from './adminConsole';
import { ADMIN_PERMISSIONS } from '@api/admin';
import type { AdminRole } from '../src/db/schema/admin';
import { adminRoutes } from '../src/admin/routes';
import { CATALOG_ROLE_BODIES } from './adminCatalogBodies';

/**
 * The position in this list also picks each role's client address in the role test.
 */
const ROLES: AdminRole[] = ['owner', 'operator', 'finance'];

afterAll(() => {
  // Gives the real clock back once all dialects are done, since the tests here move the system
  // time.
  vi.useRealTimers();
});

describe.each(dialects())('back office access on $name', (d) => {
  let s: TestServer;
  let customerId: number;
  beforeAll(async () => {
    s = await makeServer(d);
    await seedConsole(s);
    customerId = (await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.customer).executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    await s.close();
  });

  // Some database drivers return a count as a string, so it is converted before the tests do
  // arithmetic with it.
  const auditCount = async () => Number((await s.db.selectFrom('admin_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('answers 401 on every /admin/api/ path, existing or not, to no session, an app token, a forged cookie and a half-way login', async () => {
    const appToken = await s.login(PHONES.zongdai);
    const owner = new ConsoleClient(s);
    await owner.start();
    const half = await owner.post('auth/login', { username: 'owner', password: OWNER_PASSWORD });
    // Holds only while the shared owner has never finished a login, so this test must run before
    // those that log the owner in.
    expect(half.body.data.step).toBe('enrol');
    // Taken after the password and before the code, so this cookie belongs to a login that is only
    // half done.
    const halfCookie = owner.cookieHeader();
    const full = await consoleAs(s, 'operator');
    const [name, signed] = [...full.cookies].find(([k]) => k === 'tavimo_admin')!;
    // The signature follows the last dot. Cutting at the last one, not the first, keeps the
    // session value whole even if it contains dots.
    const unsigned = signed.slice(0, signed.lastIndexOf('.'));
    // The unsigned and wrongly signed entries carry the value of a real, live session, so only the
    // signature can make them fail.
    const credentials: Record<string, Record<string, string>> = {
      none: {},
      'app token header': { 'x-velkor-token': appToken },
      'app token cookie': { cookie: `tavimo_admin=${appToken}` },
      'unsigned session': { cookie: `${name}=${unsigned}` },
      'wrong signature': { cookie: `${name}=${unsigned}.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA` },
      'half-way login': { cookie: halfCookie },
    };
    // Every console route, and paths that name none.
    const paths = [...adminRoutes.filter((r) => r.path.startsWith('api/')).map((r) => r.path), 'api/no-such-thing', 'api/', 'api/users/../me', 'api/me?x=1'];
    // Four of the paths are fixed, so more than ten means that at least seven real routes passed
    // the filter. Without this, an empty route list would go unnoticed.
    expect(paths.length).toBeGreaterThan(10);
    // Has no cookies of its own; what identifies the caller comes from the headers of each call.
    const anon = new ConsoleClient(s);
    for (const [label, headers] of Object.entries(credentials)) {
      for (const p of paths) {
        for (const method of ['POST', 'GET'] as const) {
          // The POST body carries the app token as well, so it must not be accepted from there
          // either.
          const r = await anon.raw(method, p, method === 'POST' ? { q: '', token: appToken } : undefined, { headers });
          // Label, path and method are compared along with the status so that a failure names the
          // combination that broke.
          expect([label, p, method, r.status]).toEqual([label, p, method, 401]);
        }
      }
    }
    // The same forged session, signed properly, opens the console: the 401s above are the checks, not a broken route.
    expect((await full.post('api/me')).status).toBe(200);
    // With a session the unknown path is a 404, while without one it was a 401: the session check
    // comes before the route is looked up.
    expect((await full.post('api/no-such-thing')).status).toBe(404);
  });

  it('never lets a console session open the app', async () => {
    const c = await consoleAs(s, 'operator');
    const value = c.cookies.get('tavimo_admin')!;
    const bare = value.slice(0, value.lastIndexOf('.'));
    // Both the signed value and the bare one are tried as the app's token, with the console cookie
    // sent along. The app must answer -200, no live session, each time.
    for (const token of [value, bare]) {
      const r = await s.call('User/get_userinfo', { token }, { headers: { cookie: c.cookieHeader() } });
      expect(r.state).toBe(-200);
    }
  });

  it('checks each role against each endpoint', async () => {
    const clients = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, await consoleAs(s, r, `10.8.0.${ROLES.indexOf(r) + 1}`)]))) as Record<AdminRole, ConsoleClient>;
    // Each body must be well formed enough for an allowed role to get HTTP 200, even when the
    // operation itself is turned down. The id 2147483647 is the largest signed 32-bit integer:
    // valid as an id, but matching no row. The wrong old password keeps the accounts' passwords as
    // they are for later logins.
    const bodies: Record<string, unknown> = {
      'api/me': {},
      'api/password': { old_password: 'wrong-old-password', new_password: 'another-pass-1' },
      'api/audit': { page: 1 },
      'api/dashboard': {},
      'api/goods/list': {},
      'api/goods/picture': { goods_id: 2147483647, role: 'main', data: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==' },
      // Saving a goods as it stands, a level price as it is, a correction that cannot pass: nothing moves.
      'api/goods/save': { goods_id: 2147483647, goods_name: 'x', shop_price: 1, gift_price: 1, tuoke_price: 1, is_on_sale: true },
      'api/goods/level_price': { goods_id: 2147483647, level: 1, price: 1 },
      'api/goods/stock': { goods_id: 2147483647, kind: 'correction', change: -1, note: '盘点' },
      'api/users/search': { q: '138' },
      'api/users/detail': { user_id: customerId },
      // Unblocking an active user changes nothing, so the table leaves the data as it was.
      'api/users/block': { user_id: customerId, blocked: false },
      ...CATALOG_ROLE_BODIES,
      'api/returns/list': { state: 'all' },
      'api/returns/detail': { order_id: 2147483647 },
      // Decisions on returns, refunds and payouts that do not exist: allowed roles are answered, nothing moves.
      'api/returns/accept': { order_id: 2147483647, refund_to: 'balance' },
      'api/returns/refuse': { order_id: 2147483647, reason: '不符合退货条件' },
      'api/refunds/list': { state: 'all' },
      'api/refunds/pay': { payment_id: 2147483647 },
      'api/payouts/list': {},
      'api/payouts/retry': { withdrawal_id: 2147483647 },
      'api/payouts/give_back': { withdrawal_id: 2147483647 },
    };
    const consoleRoutes = adminRoutes.filter((r) => r.path.startsWith('api/'));
    // Ties the table to the real routes: a route added without a body here, or a body left behind
    // by a removed route, fails at once.
    expect(consoleRoutes.map((r) => r.path).sort()).toEqual(Object.keys(bodies).sort());
    for (const route of consoleRoutes) {
      for (const role of ROLES) {
        // A route asks either for any session or for a named permission. One with access
        // `refunds`, for example, expects 200 for owner and finance and 403 for operator.
        const allowed = route.access === 'session' || (ADMIN_PERMISSIONS[route.access as keyof typeof ADMIN_PERMISSIONS] as readonly string[]).includes(role);
        const r = await clients[role].post(route.path, bodies[route.path]);
        expect([route.path, role, r.status]).toEqual([route.path, role, allowed ? 200 : 403]);
        if (!allowed) expect(r.body.msg).toBe('没有权限');
      }
    }
    // The table as the back office's roles are described: owner everything, the others their areas only.
    expect(ADMIN_PERMISSIONS.users_block).toEqual(['owner']);
    // The loop above takes its expectation from this same table and would follow a mistaken edit.
    // The literal lists here are what catches a role added or dropped.
    expect(ADMIN_PERMISSIONS.audit_read).toEqual(['owner']);
    expect(ADMIN_PERMISSIONS.staff).toEqual(['owner']);
    expect(ADMIN_PERMISSIONS.releases).toEqual(['owner']);
    expect(ADMIN_PERMISSIONS.texts).toEqual(['owner', 'operator']);
    // An operator never pays money out; finance never decides returns.
    expect(ADMIN_PERMISSIONS.returns).toEqual(['owner', 'operator']);
    expect(ADMIN_PERMISSIONS.refunds).toEqual(['owner', 'finance']);
    expect(ADMIN_PERMISSIONS.payouts).toEqual(['owner', 'finance']);
  });

  it('refuses a change without or with a wrong CSRF token and changes nothing', async () => {
    // The owner holds the permission for every change below, so a 403 points to the token and not
    // to the role.
    const c = await consoleAs(s, 'owner', '10.7.0.1');
    const before = await auditCount();
    // The first entry names a real, active customer and would take effect if it got through, which
    // gives the status check at the end something to prove.
    const changes: Array<[string, unknown]> = [
      ['api/users/block', { user_id: customerId, blocked: true }],
      ['api/returns/accept', { order_id: 1, refund_to: 'balance' }],
      ['api/returns/refuse', { order_id: 1, reason: '原因' }],
      ['api/refunds/pay', { payment_id: 1 }],
      ['api/payouts/retry', { withdrawal_id: 1 }],
      ['api/payouts/give_back', { withdrawal_id: 1 }],
    ];
    for (const [path, body] of changes) {
      // The third token is the real one with its last two characters replaced: AA, or BB if it
      // already ends in AA. It therefore always differs, while length and beginning stay the same.
      for (const token of ['', 'not-the-token', c.csrf.slice(0, -2) + (c.csrf.endsWith('AA') ? 'BB' : 'AA')]) {
        const r = await c.post(path, body, { headers: { 'x-csrf-token': token } });
        expect([path, token, r.status]).toEqual([path, token, 403]);
      }
    }
    // A token of another browser (its own secret cookie) does not fit this one's.
    const other = new ConsoleClient(s);
    // `start` alone gives a client its cookie and matching token; no login is needed for that.
    await other.start();
    expect((await c.post('api/users/block', { user_id: customerId, blocked: true }, { headers: { 'x-csrf-token': other.csrf } })).status).toBe(403);
    // The login steps need it too.
    const fresh = new ConsoleClient(s, '10.7.0.2');
    // This client never called `start`, so it has no token. The 403 shows that the request is
    // refused before the name and password get an answer.
    expect((await fresh.post('auth/login', { username: 'op1', password: 'x' })).status).toBe(403);
    expect((await s.db.selectFrom('users').select('status').where('id', '=', customerId).executeTakeFirstOrThrow()).status).toBe('active');
    // The session was opened before the first count, so any difference would come from the refused
    // calls.
    expect(await auditCount()).toBe(before);
  });

  it('enrols the owner on first login and refuses a replayed or stale code', async () => {
    // Enrolment needs an owner who has never logged in fully. The shared server's owner already
    // has, so this test starts its own.
    const h = await makeServer(d);
    try {
      await seedConsole(h);
      const c = new ConsoleClient(h, '10.6.0.1');
      await c.start();
      const first = await c.post('auth/login', { username: 'owner', password: OWNER_PASSWORD });
      expect(first.body.data).toMatchObject({ step: 'enrol' });
      expect(first.body.data.otpauth).toMatch(/^otpauth:\/\/totp\/.*secret=/);
      // The secret is handed out at this step only, so the client keeps it to compute codes.
      c.secret = first.body.data.secret;
      // Uses 000000 as the wrong code unless that happens to be the right one, then 111111. A
      // wrong code does not end the login: the right one is accepted next.
      expect((await c.post('auth/totp', { code: '000000' === c.code() ? '111111' : '000000' })).body.state).toBe(0);
      const code = c.code();
      expect((await c.post('auth/totp', { code })).body.state).toBe(1);
      expect((await c.post('api/me')).body.data.operator.role).toBe('owner');
      const audit = await h.db.selectFrom('admin_audit').selectAll().where('action', '=', 'operator.totp_enrol').execute();
      // Exactly one row, so the failed attempt before it was not recorded as an enrolment.
      expect(audit).toHaveLength(1);

      // Later logins ask for a code, never show the secret again, and a used code stays used.
      const again = new ConsoleClient(h, '10.6.0.2');
      await again.start();
      const second = await again.post('auth/login', { username: 'owner', password: OWNER_PASSWORD });
      // The exact comparison matters: a secret or an otpauth address in the answer would fail it.
      expect(second.body.data).toEqual({ step: 'totp' });
      const replay = await again.post('auth/totp', { code });
      expect(replay.body).toMatchObject({ state: 0, msg: '验证码错误或已使用' });
      // The right password with a refused code leaves the login half done, which opens nothing.
      expect((await again.post('api/me')).status).toBe(401);
      // The current step's code is used up, so the clock has to move on before a new one can be
      // accepted.
      nextStep();
      again.secret = c.secret;
      expect((await again.post('auth/totp', { code: again.code() })).body.state).toBe(1);
      // A code of an earlier step than the last one accepted is refused too.
      const third = new ConsoleClient(h, '10.6.0.3');
      await third.start();
      await third.post('auth/login', { username: 'owner', password: OWNER_PASSWORD });
      // Computes the code for 30 seconds ago, one step before the one just accepted. It is genuine
      // for its time and is refused because codes may only move forward.
      const earlier = generateSync({ secret: c.secret, epoch: Math.floor(Date.now() / 1000) - 30 });
      expect((await third.post('auth/totp', { code: earlier })).body.state).toBe(0);
    } finally {
      // Runs even when an assertion fails, so the extra server is not left open.
      await h.close();
    }
  });

  it('limits login attempts per account and per address like the app', async () => {
    const c = new ConsoleClient(s, '10.5.0.1');
    await c.start();
    for (let i = 0; i < 5; i++) expect((await c.post('auth/login', { username: 'fin1', password: 'wrong' })).body.msg).toBe('账号或密码错误');
    // The right password, as the login further down shows, but the sixth attempt: after five
    // failures the limit answers before the password counts.
    const blocked = await c.post('auth/login', { username: 'fin1', password: 'staff-pass-123' });
    expect(blocked.body).toMatchObject({ state: 0, msg: '尝试次数过多，请15分钟后再试' });
    // An unknown name answers as a wrong password.
    expect((await c.post('auth/login', { username: 'nobody', password: 'x' })).body.msg).toBe('账号或密码错误');
    // The app's limit for a phone number is its own.
    expect(await s.login(PHONES.shidai)).toBeTruthy();
    // Fifteen minutes later the account may try again.
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1000);
    // The clock now stands 901,000 ms later, one second past the fifteen minutes. Codes depend on
    // the time, so the step is advanced from there.
    nextStep();
    // Uses the same address as the failed attempts, so the login shows that neither the account
    // nor the address is still held back.
    const later = new ConsoleClient(s, '10.5.0.1');
    await later.login('fin1', 'staff-pass-123');
    expect((await later.post('api/me')).body.data.operator.username).toBe('fin1');
  });

  it('blocks and unblocks an app user with an audit row in the same transaction, and keeps the audit unchangeable', async () => {
    // Logged in before the block, so the test can follow one session through blocking and
    // unblocking.
    const token = await s.login(PHONES.customer);
    const c = await consoleAs(s, 'owner', '10.4.0.1');
    const before = await auditCount();
    const r = await c.post('api/users/block', { user_id: customerId, blocked: true });
    expect(r.body).toMatchObject({ state: 1, data: { status: 'blocked' } });
    // -203 tells a blocked user apart from a missing session, which is -200.
    expect((await s.call('User/get_userinfo', { token })).state).toBe(-203);
    expect((await s.call('AppLogin/login', { phone: PHONES.customer, type: 0, password: s.config.demoPassword })).msg).toBe('该账户已被禁用，请联系客服');
    const row = await s.db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    // `before` and `after` are stored as JSON text and hold just the field that changed.
    expect(row).toMatchObject({ action: 'user.block', target: `user:${customerId}`, before: '{"status":"active"}', after: '{"status":"blocked"}' });
    expect(await auditCount()).toBe(before + 1);

    // Unblocking ends the old sessions: the user logs in again.
    expect((await c.post('api/users/block', { user_id: customerId, blocked: false })).body.data.status).toBe('active');
    // The same token now gives -200 where it gave -203 during the block: lifting the block does
    // not bring the session back.
    expect((await s.call('User/get_userinfo', { token })).state).toBe(-200);
    expect(await s.login(PHONES.customer)).toBeTruthy();
    const audit = await c.post('api/audit', {});
    // The list is newest first, so the unblock comes before the block.
    expect(audit.body.data.list.slice(0, 2).map((a: { action: string; username: string }) => [a.action, a.username])).toEqual([
      ['user.unblock', 'owner'],
      ['user.block', 'owner'],
    ]);

    // No one edits the trail, not even with the database connection.
    await expect(s.db.updateTable('admin_audit').set({ after: '{}' }).where('id', '=', row.id).execute()).rejects.toThrow();
    // Both statements go straight to the database, past the routes, so no endpoint check can be
    // what rejects them.
    await expect(s.db.deleteFrom('admin_audit').where('id', '=', row.id).execute()).rejects.toThrow();
    // A failed change leaves no audit row: the row is written inside the change's transaction.
    const missing = await c.post('api/users/block', { user_id: 2147483647, blocked: true });
    expect(missing.body).toMatchObject({ state: 0, msg: '用户不存在' });
    // Two rows for the block and the unblock. Neither the refused change nor reading the audit
    // list added one.
    expect(await auditCount()).toBe(before + 2);
  });
});
