/*
 * Tests settings and domain functions where a wrong or extreme value must be refused or tamed. The
 * first group sets TRUST_PROXY or builds a config and checks what the loader and the payment
 * choice make of it, then opens SQLite files and looks at their mode. The other two groups run per
 * database dialect on a server of their own: one sends logins with forged forwarding headers, the
 * other calls the domain functions directly, so that the request schemas cannot catch the bad
 * numbers first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, testConfig, type TestServer } from './helpers';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db';
import { paymentChannel } from '../src/integrations/alipay';
import { cancelOwnOrder, listOrders, ownOrder } from '../src/domain/orders';
import { deleteAddress, getUserAddress } from '../src/domain/address';
import { readCheckout } from '../src/domain/pricing';
import type { AuthUser } from '../src/domain/accounts';

describe('settings', () => {
  // Read once, before a test changes it. The restore has to delete an unset variable, since
  // assigning undefined to process.env would store the text 'undefined'.
  const saved = process.env.TRUST_PROXY;
  afterEach(() => {
    if (saved === undefined) delete process.env.TRUST_PROXY;
    else process.env.TRUST_PROXY = saved;
  });

  // An empty value and '0' both turn trust off, and 'true' means one hop, not every hop. The last
  // row mixes ', ' and ',' to show that entries are split at commas and trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8,::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    process.env.TRUST_PROXY = value;
    expect(loadConfig().trustProxy).toEqual(expected);
  });

  it('refuses a TRUST_PROXY that is neither a hop count nor addresses', () => {
    process.env.TRUST_PROXY = 'everyone';
    expect(() => loadConfig()).toThrow(/TRUST_PROXY/);
  });

  const keys = { appId: '2021', privateKey: 'k', alipayPublicKey: 'p', gateway: '', sellerId: '' };
  const none = { appId: '', privateKey: '', alipayPublicKey: '', gateway: '', sellerId: '' };
  // A string is the channel expected, a pattern the error expected. Neither channel set and both
  // set are errors alike, and the sandbox is refused in production.
  it.each([
    [{ paymentSandbox: true, production: false, alipay: none }, 'sandbox'],
    [{ paymentSandbox: false, production: true, alipay: keys }, 'alipay'],
    [{ paymentSandbox: true, production: true, alipay: none }, /production/],
    [{ paymentSandbox: false, production: false, alipay: none }, /PAYMENT_SANDBOX=1/],
    [{ paymentSandbox: true, production: false, alipay: keys }, /choose one/],
  ])('chooses payments only when told: %j', (over, expected) => {
    const config = testConfig(over);
    if (typeof expected === 'string') expect(paymentChannel(config)).toBe(expected);
    else expect(() => paymentChannel(config)).toThrow(expected);
  });

  it('creates the SQLite file readable by its owner only, and tightens an existing one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-perm-'));
    const fresh = path.join(dir, 'fresh.sqlite');
    const old = path.join(dir, 'old.sqlite');
    // The mode given to writeFileSync is narrowed by the process umask, so the chmod after it
    // makes sure the old file really starts at 644.
    fs.writeFileSync(old, '', { mode: 0o644 });
    fs.chmodSync(old, 0o644);
    for (const file of [fresh, old]) {
      const h = openDatabase({ sqliteFile: file });
      await h.db.schema.createTable('t').addColumn('a', 'integer').execute();
      await h.close();
      // The mask drops the file type bits, and octal text makes a failure read as a mode, such as
      // 644 against 600.
      expect((fs.statSync(file).mode & 0o777).toString(8), file).toBe('600');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe.each(dialects())('client address behind proxies ($name)', (d) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(d, { config: { trustProxy: 1 } });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('takes the address our one proxy saw, whatever the client wrote before it, so the address limit trips', async () => {
    const attempt = (i: number) =>
      s.call('AppLogin/login', { phone: `1390000${String(i).padStart(4, '0')}`, type: 0, password: 'wrong' }, {
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `198.51.100.${i % 250}, 203.0.113.7` },
      });
    // Sent one after another, so exactly 30 failures are on record before the attempt that must be
    // turned away.
    for (let i = 0; i < 30; i++) expect((await attempt(i)).msg).toBe('手机号或密码错误');
    const addresses = await s.db.selectFrom('login_failures').select('address').distinct().execute();
    expect(addresses).toEqual([{ address: '203.0.113.7' }]);
    expect((await attempt(99)).msg).toBe('尝试次数过多，请15分钟后再试');
  });
});

describe.each(dialects())('ids and pages beyond what columns hold, below the schemas ($name)', (d) => {
  let s: TestServer;
  let user: AuthUser;
  beforeAll(async () => {
    s = await makeServer(d);
    const row = await s.db.selectFrom('users').select(['id', 'phone', 'level', 'nickname']).where('phone', '=', PHONES.customer).executeTakeFirstOrThrow();
    user = { id: row.id, phone: row.phone ?? '', level: row.level, nickname: row.nickname };
  });
  afterAll(async () => {
    await s?.close();
  });

  // 2 ** 31 is one past the largest signed 32-bit integer and 2 ** 53 is past the safe integers;
  // the others are not positive whole numbers.
  it.each([2 ** 31, 2 ** 53, -1, 0, 1.5])('answers id %d as a missing row without asking the database', async (id) => {
    await expect(ownOrder(s.db, user, id)).rejects.toThrow('订单不存在');
    await expect(cancelOwnOrder(s.db, user, id)).rejects.toThrow('订单不存在');
    expect(await getUserAddress(s.db, user.id, id)).toBeUndefined();
    await expect(deleteAddress(s.db, user.id, id)).rejects.toThrow('地址不存在');
    expect(() => readCheckout({ action: 'buy', goods_list: [{ goods_id: id, goods_num: 1 }] })).toThrow('商品参数错误');
    // Level and address ids fall back to 0 instead of throwing, so the goods line must be valid
    // here for the call to get that far.
    expect(readCheckout({ action: 'agent', level_id: id, addreess_id: id, goods_list: [{ goods_id: 1, goods_num: 1 }] })).toMatchObject({ levelId: 0, addressId: 0 });
  });

  it.each([1e20, 2 ** 31, Number.MAX_SAFE_INTEGER])('caps page %d of the order list', async (page) => {
    const r = await listOrders(s.db, user, page, 0);
    expect(r).toMatchObject({ current_page: 100000, data: [] });
  });
});
