import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, makeServer, testConfig, type TestServer } from './helpers';
import { ConsoleClient, nextStep } from './adminConsole';
import { ensureOwner } from '../src/domain/adminAccounts';
import { adminCookieSecret } from '../src/admin/secret';

describe('the cookie signing key', () => {
  it('is the setting when given, else made once in the data folder, owner-only, and kept', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-admin-secret-'));
    try {
      expect(adminCookieSecret(testConfig({ dataDir: dir, adminCookieSecret: 'from-the-setting' }))).toBe('from-the-setting');
      expect(fs.existsSync(path.join(dir, 'admin-cookie-secret'))).toBe(false);
      const made = adminCookieSecret(testConfig({ dataDir: dir, adminCookieSecret: '' }));
      expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(fs.statSync(path.join(dir, 'admin-cookie-secret')).mode & 0o777).toBe(0o600);
      expect(adminCookieSecret(testConfig({ dataDir: dir, adminCookieSecret: '' }))).toBe(made);
    } finally {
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
    vi.useRealTimers();
    await s.close();
  });

  it('is made once with a random password when none is set, and changes its password, ending its other sessions', async () => {
    const first = await ensureOwner(s.db, '');
    expect(first).toMatchObject({ username: 'owner', generated: true });
    expect(first!.password.length).toBeGreaterThanOrEqual(16);
    expect(await ensureOwner(s.db, 'another')).toBeUndefined();

    const a = new ConsoleClient(s, '10.30.0.1');
    await a.login('owner', first!.password);
    const b = new ConsoleClient(s, '10.30.0.2');
    await b.login('owner', first!.password);
    expect((await a.post('api/password', { old_password: 'wrong-password', new_password: 'brand-new-pass-1' })).body.msg).toBe('原密码错误');
    expect((await a.post('api/password', { old_password: first!.password, new_password: 'brand-new-pass-1' })).body.state).toBe(1);
    expect((await a.post('api/me')).status).toBe(200);
    expect((await b.post('api/me')).status).toBe(401);
    const audit = await s.db.selectFrom('admin_audit').selectAll().where('action', '=', 'operator.password').executeTakeFirstOrThrow();
    // The trail never holds a password or its hash.
    expect(audit.before + audit.after).not.toMatch(/brand-new|scrypt/);
    const c = new ConsoleClient(s, '10.30.0.3');
    await c.start();
    expect((await c.post('auth/login', { username: 'owner', password: first!.password })).body.msg).toBe('账号或密码错误');
    nextStep();
    await c.login('owner', 'brand-new-pass-1');
    expect((await c.post('api/me')).body.data.operator.role).toBe('owner');
  });
});
