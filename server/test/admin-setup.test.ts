/*
 * Checks where the console cookie key, the sandbox payment keys and the first owner account come
 * from. The first suite plays three instances by pairing one database with three empty data
 * folders, and the second starts from a key file and an empty in-memory database. The last suite
 * is a single long scenario whose steps must stay in order, because each login depends on the
 * password the step before it left in force.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, makeServer, testConfig, type TestServer } from './helpers';
import { ConsoleClient, nextStep } from './adminConsole';
import { ensureOwner } from '../src/domain/adminAccounts';
import { adminCookieSecret } from '../src/admin/secret';
import { loadSandboxKeys } from '../src/services/sandboxKeys';
import type { Config } from '../src/config';
import { openDatabase, type DB } from '../src/db';
import { migrateToLatest } from '../src/db/migrate';

describe.each(dialects())('keys every instance on one database shares ($name)', (d) => {
  let s: TestServer;
  // Runs while the suites are being collected, before beforeAll, so each dialect gets its own
  // three folders.
  const dirs = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-shared-keys-')));
  beforeAll(async () => {
    s = await makeServer(d);
  });
  afterAll(async () => {
    await s.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  // The overrides are spread last, so a test can replace either of the two defaults set here.
  const on = (dir: string, over: Partial<Config> = {}) => testConfig({ dataDir: dir, adminCookieSecret: '', ...over });

  it('signs console cookies with the setting when given, else with one key kept in the database, whatever the data folder', async () => {
    // The setting comes back unchanged. It must not reach the shared row either: at 16 characters
    // it would fail the 43-character pattern below.
    expect(await adminCookieSecret(on(dirs[0]!, { adminCookieSecret: 'from-the-setting' }), s.db)).toBe('from-the-setting');
    // Read before the three calls, so the later comparison shows that they return the existing row
    // and do not replace it.
    const first = await s.db.selectFrom('shared_secrets').select('value').where('name', '=', 'admin_cookie').executeTakeFirst();
    const made = await Promise.all(dirs.map((dir) => adminCookieSecret(on(dir), s.db)));
    // 32 bytes in unpadded base64url take 43 characters, since 256 bits at 6 per character round
    // up from 42.67.
    expect(made[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set(made).size).toBe(1);
    // The server had made it already at its start; nothing is written to any data folder.
    expect(first?.value).toBe(made[0]);
    expect(dirs.flatMap((dir) => fs.readdirSync(dir))).toEqual([]);
  });

  it('keeps one pair of sandbox payment keys, so a notice signed for one instance verifies on another', async () => {
    const [a, b] = await Promise.all([loadSandboxKeys(s.db, on(dirs[1]!)), loadSandboxKeys(s.db, on(dirs[2]!))]);
    // Also guards the next line, where two undefined results would count as equal.
    expect(a?.providerPrivateKey).toMatch(/BEGIN PRIVATE KEY/);
    expect(b).toEqual(a);
    // With the sandbox off and a real payment account configured no keys are returned, although
    // the database holds a pair by now.
    expect(await loadSandboxKeys(s.db, on(dirs[1]!, { paymentSandbox: false, alipay: { appId: '2021', privateKey: 'k', alipayPublicKey: 'p', gateway: '', sellerId: '' } }))).toBeUndefined();
  });
});

describe('keys an older start left in the data folder', () => {
  // Each reader returns a string to compare with the file's text. For the sandbox keys this also
  // needs the fields to come back in the order written here.
  it.each([
    ['console cookie key', 'admin-cookie-secret', 'k'.repeat(43), (c: Config, db: DB) => adminCookieSecret(c, db)],
    ['sandbox keys', 'sandbox-alipay-keys.json', JSON.stringify({ merchantPrivateKey: 'm', merchantPublicKey: 'mp', providerPrivateKey: 'p', providerPublicKey: 'pp' }),
      async (c: Config, db: DB) => JSON.stringify(await loadSandboxKeys(db, c))],
  ])('carries the %s into a database that has none', async (_what, file, kept, read) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-kept-keys-'));
    // A server from makeServer already holds a cookie key once started, so this case opens a bare
    // database of its own.
    const h = openDatabase({ sqliteFile: ':memory:' });
    try {
      await migrateToLatest(h.db);
      fs.writeFileSync(path.join(dir, file), kept);
      const config = testConfig({ dataDir: dir, adminCookieSecret: '' });
      expect(await read(config, h.db)).toBe(kept);
      // With the file gone, the second read can only succeed if the first one stored the key in
      // the database.
      fs.rmSync(path.join(dir, file));
      expect(await read(config, h.db)).toBe(kept);
    } finally {
      await h.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(dialects())('the seeded owner on $name', (d) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(d);
  });
  afterAll(async () => {
    // ConsoleClient.login sets the system time for its one-time codes, so the real clock is put
    // back here.
    vi.useRealTimers();
    await s.close();
  });

  it('is made once with a random password when none is set, and changes its password, ending its other sessions', async () => {
    // Needs a database without an owner: once one exists the call yields undefined, as checked
    // below.
    const first = await ensureOwner(s.db, '');
    expect(first).toMatchObject({ username: 'owner', generated: true });
    expect(first!.password.length).toBeGreaterThanOrEqual(16);
    expect(await ensureOwner(s.db, 'another')).toBeUndefined();

    const a = new ConsoleClient(s, '10.30.0.1');
    await a.login('owner', first!.password);
    const b = new ConsoleClient(s, '10.30.0.2');
    // The second login reuses the secret enrolled by the first, which adminConsole keeps per
    // server and username. login throws when refused, so no expectation is needed.
    await b.login('owner', first!.password);
    expect((await a.post('api/password', { old_password: 'wrong-password', new_password: 'brand-new-pass-1' })).body.msg).toBe('原密码错误');
    expect((await a.post('api/password', { old_password: first!.password, new_password: 'brand-new-pass-1' })).body.state).toBe(1);
    expect((await a.post('api/me')).status).toBe(200);
    // The session that made the change survives, while the same account's other session is
    // refused.
    expect((await b.post('api/me')).status).toBe(401);
    const audit = await s.db.selectFrom('admin_audit').selectAll().where('action', '=', 'operator.password').executeTakeFirstOrThrow();
    // The trail never holds a password or its hash.
    expect(audit.before + audit.after).not.toMatch(/brand-new|scrypt/);
    const c = new ConsoleClient(s, '10.30.0.3');
    // login would throw on the refusal expected next, so the token is fetched and the request
    // posted by hand.
    await c.start();
    expect((await c.post('auth/login', { username: 'owner', password: first!.password })).body.msg).toBe('账号或密码错误');
    nextStep();
    await c.login('owner', 'brand-new-pass-1');
    expect((await c.post('api/me')).body.data.operator.role).toBe('owner');
  });
});
