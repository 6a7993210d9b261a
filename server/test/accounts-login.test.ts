/*
 * Drives the password login over a running test server, once per database dialect, and checks both
 * the replies and the rows left behind. The tests of a dialect share one server and its accounts,
 * so each must put back what it changes; the failure counters are emptied after every test.
 * Throttling is tested along two separate counts, by phone number and by address, which is why
 * many calls name a `remoteAddress`. A second group starts its own server with the log captured in
 * memory and searches the text for secrets.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { tokenHash } from '../src/domain/accounts';

const login = (phone: string, password: string) => ({ phone, type: 0, password });

describe.each(dialects())('AppLogin/login ($name)', (d) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(d);
  });
  afterAll(async () => {
    await s?.close();
  });
  // Wrong passwords are part of several tests, and the phone and address limits count across
  // calls. Rows left over from one test would bring the next one closer to a block.
  afterEach(async () => {
    await s.db.deleteFrom('login_failures').execute();
  });

  it('answers a good login with a fresh token and the session fields, and keeps only its hash', async () => {
    const r = await s.call('AppLogin/login', login(PHONES.shidai, 'tavimo123'));
    expect(r.state).toBe(1);
    // `toEqual` compares the whole object, so a field added to the login reply fails here until it
    // is listed.
    expect(r.data).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      invitation_code_own: 'TV0003',
      invitation_code_others: 'TV0002',
      mobile: PHONES.shidai,
      agent_level_id: 2,
      is_shareholder: 0,
    });
    const token = r.data.token as string;
    const rows = await s.db.selectFrom('sessions').selectAll().execute();
    expect(rows.some((row) => row.token_hash === tokenHash(token))).toBe(true);
    // The column must hold the hash and not the token itself, so reading the table does not yield
    // a usable session.
    expect(rows.some((row) => row.token_hash === token)).toBe(false);
    const row = rows.find((x) => x.token_hash === tokenHash(token))!;
    // `Number()` makes the subtraction work whether the driver returns these columns as numbers or
    // as strings.
    expect(Number(row.expires_at) - Number(row.created_at)).toBe(s.config.tokenTtlSeconds);

    const again = await s.call('AppLogin/login', login(PHONES.shidai, 'tavimo123'));
    expect(again.data.token).not.toBe(token);
  });

  it('gives an unknown number and a wrong password the same answer', async () => {
    const unknown = await s.call('AppLogin/login', login('13999999999', 'tavimo123'));
    const wrong = await s.call('AppLogin/login', login(PHONES.customer, 'nottheone'));
    expect(unknown).toEqual({ state: 0, msg: '手机号或密码错误', data: null });
    expect(wrong).toEqual(unknown);
  });

  it('refuses a login type other than the password', async () => {
    // `type` comes after the spread and so replaces the 0 from `login`. The password is right,
    // which leaves the type as the reason for the refusal.
    const r = await s.call('AppLogin/login', { ...login(PHONES.customer, 'tavimo123'), type: 1 });
    expect(r).toMatchObject({ state: 0, msg: '暂不支持该登录方式' });
  });

  it.each([
    ['cancelled', '该账户已注销'],
    ['blocked', '该账户已被禁用，请联系客服'],
  ] as const)('refuses a %s account after the password matched', async (status, msg) => {
    await s.db.updateTable('users').set({ status }).where('phone', '=', PHONES.xiandai).execute();
    try {
      expect(await s.call('AppLogin/login', login(PHONES.xiandai, 'tavimo123'))).toMatchObject({ state: 0, msg });
      // The account's status is told only to someone who knows the password; a wrong one gets the
      // general answer, as for any other number.
      expect(await s.call('AppLogin/login', login(PHONES.xiandai, 'bad'))).toMatchObject({ state: 0, msg: '手机号或密码错误' });
    } finally {
      // Later tests log in with this number, so it is made active again even when an assertion
      // above throws.
      await s.db.updateTable('users').set({ status: 'active' }).where('phone', '=', PHONES.xiandai).execute();
    }
  });

  it('stops a phone number after five failures, even with the right password, and leaves other numbers alone', async () => {
    for (let i = 0; i < 5; i++) {
      const r = await s.call('AppLogin/login', login(PHONES.customer, `wrong${i}`), { remoteAddress: `10.0.0.${i + 1}` });
      expect(r.msg).toBe('手机号或密码错误');
    }
    const blocked = await s.call('AppLogin/login', login(PHONES.customer, 'tavimo123'), { remoteAddress: '10.0.1.1' });
    expect(blocked).toMatchObject({ state: 0, msg: '尝试次数过多，请15分钟后再试' });
    const other = await s.call('AppLogin/login', login(PHONES.xiandai, 'tavimo123'));
    expect(other.state).toBe(1);
  });

  it('counts parallel attempts against each other', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => s.call('AppLogin/login', login(PHONES.shengdai, `guess${i}`), { remoteAddress: `10.5.0.${i + 1}` })),
    );
    // How many of the twenty get their password checked depends on timing, so only the ceiling is
    // fixed. The others must all be told to wait: 3 checked means 17 blocked.
    const tried = replies.filter((r) => r.msg === '手机号或密码错误').length;
    expect(tried).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.msg === '尝试次数过多，请15分钟后再试')).toHaveLength(20 - tried);
    let later = 0;
    // Six more tries are enough to use up what the parallel round left, even if it left all five.
    // With 3 checked before, 2 pass here and the sum is 5, so blocked attempts do not use up
    // tries.
    for (let i = 0; i < 6; i++) {
      if ((await s.call('AppLogin/login', login(PHONES.shengdai, `again${i}`))).msg === '手机号或密码错误') later++;
    }
    expect(tried + later).toBe(5);
  });

  it('forgets failures older than the window, and a good login clears the number', async () => {
    // Sixteen minutes ago, one minute beyond the fifteen that the refusal message names. Five such
    // rows would block the number if they still counted.
    const old = Math.floor(Date.now() / 1000) - 16 * 60;
    await s.db
      .insertInto('login_failures')
      .values(Array.from({ length: 5 }, () => ({ phone: PHONES.customer, address: '10.9.9.9', at: old })))
      .execute();
    for (let i = 0; i < 4; i++) await s.call('AppLogin/login', login(PHONES.customer, 'wrong'));
    expect((await s.call('AppLogin/login', login(PHONES.customer, 'tavimo123'))).state).toBe(1);
    // Four failures stay below the limit of five. Without the clearing by the good login, these
    // would make eight and the last login would be refused.
    for (let i = 0; i < 4; i++) await s.call('AppLogin/login', login(PHONES.customer, 'wrong'));
    expect((await s.call('AppLogin/login', login(PHONES.customer, 'tavimo123'))).state).toBe(1);
  });

  it('stops an address after thirty failures across numbers', async () => {
    const remoteAddress = '10.2.2.2';
    for (let i = 0; i < 30; i++) {
      // Thirty different numbers, 13900000000 to 13900000029, fail once each, so no number comes
      // near its own limit of five.
      const r = await s.call('AppLogin/login', login(`1390000${String(i).padStart(4, '0')}`, 'x'), { remoteAddress });
      expect(r.msg).toBe('手机号或密码错误');
    }
    const fromThere = await s.call('AppLogin/login', login(PHONES.shidai, 'tavimo123'), { remoteAddress });
    expect(fromThere.msg).toBe('尝试次数过多，请15分钟后再试');
    // The same number and password pass from another address, so the block belongs to the address
    // and not to the account.
    const elsewhere = await s.call('AppLogin/login', login(PHONES.shidai, 'tavimo123'), { remoteAddress: '10.3.3.3' });
    expect(elsewhere.state).toBe(1);
  });
});

describe.each(dialects())('request log ($name)', (d) => {
  it('carries neither the password nor the token of a login', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      // `done` has to be called for each chunk, or the stream would hold back all the later ones.
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const s = await makeServer(d, { logger: { stream, level: 'debug' } });
    try {
      const password = 'tavimo123';
      const r = await s.call('AppLogin/login', login(PHONES.zongdai, password), {
        headers: { 'x-velkor-token': 'header-secret-value' },
      });
      expect(r.state).toBe(1);
      const log = lines.join('');
      // These two checks show that the request was logged and something was redacted; without them
      // the absence checks below would also pass on an empty log.
      expect(log).toContain('"phone":"13800000001"');
      expect(log).toContain('[Redacted]');
      expect(log).not.toContain(password);
      expect(log).not.toContain(r.data.token);
      expect(log).not.toContain('header-secret-value');
    } finally {
      await s.close();
    }
  });
});
