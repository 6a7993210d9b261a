/*
 * Checks how a session token is turned into a user, and how a WeChat code is turned into an
 * account with a session. The first group logs in, alters the token, its session row or the
 * account, and expects the matching negative state from `User/get_userinfo`. The second group
 * calls `MinLogin/authorization` with development codes and follows the created user through later
 * calls. Each group runs once per dialect on one shared server, so changes to an account carry
 * over to the next test unless they are undone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { tokenHash } from '../src/domain/accounts';

describe.each(dialects())('sessions ($name)', (d) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(d);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('gives the user record to a live session, by body token or by header', async () => {
    const token = await s.login(PHONES.shidai);
    // The inviter's id is read from the database, so the test does not depend on the ids the seed
    // happened to give.
    const leader = await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.shengdai).executeTakeFirstOrThrow();
    const r = await s.call('User/get_userinfo', { token });
    expect(r.state).toBe(1);
    expect(r.data).toMatchObject({
      nickname: '吴市代',
      head_pic: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/avatars\/demo-3\.svg$/),
      mobile: PHONES.shidai,
      agent_level_id: 2,
      level_name: '市代',
      invitation_code_own: 'TV0003',
      invitation_code_others: 'TV0002',
      first_leader: leader.id,
      leader_name: '周省代',
      mobile_bind: 1,
    });
    const me = await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.shidai).executeTakeFirstOrThrow();
    const balance = await s.db.selectFrom('balances').select('amount').where('user_id', '=', me.id).where('kind', '=', 'restock').executeTakeFirst();
    // Amounts are stored in fen and shown in yuan with two decimals. 123405 fen gives 1234 and a
    // remainder of 5, padded to "1234.05"; an account without a balance row counts as 0 and shows
    // "0.00".
    const fen = Number(balance?.amount ?? 0);
    expect(r.data.user_money).toBe(`${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`);
    expect(r.data.bzj_need).toBe('3000.00');
    // The body is empty here, so the header alone has to carry the session.
    const byHeader = await s.call('User/get_userinfo', {}, { headers: { 'x-velkor-token': token } });
    expect(byHeader.data.mobile).toBe(PHONES.shidai);
  });

  it.each([
    ['a number', 123],
    ['an array', []],
    ['an object', {}],
    ['null', null],
    ['a 300-character text', 'a'.repeat(300)],
    ['a text no server issues', 'not-a-token'],
  ])('ends the session (-200) for a token that is %s', async (_what, token) => {
    // A token of the wrong type or length must give the same "log in first" state as an unknown
    // one, and not a server error or a validation message. The second call checks that another
    // endpoint does so too.
    expect(await s.call('User/get_userinfo', { token })).toMatchObject({ state: -200, msg: '请先登录' });
    expect(await s.call('Order/orderList', { token, page: 1 })).toMatchObject({ state: -200 });
  });

  it('shows no inviter for the top of the tree', async () => {
    const r = await s.call('User/get_userinfo', { token: await s.login(PHONES.zongdai) });
    // Having no inviter is answered with 0 and empty texts, not with null or absent fields.
    expect(r.data).toMatchObject({ first_leader: 0, leader_name: '', invitation_code_others: '', level_name: '总代' });
  });

  // The name, a step that takes the live token and returns the one to send, then the expected
  // state and message. The steps use `s` only when called, because the table is built before
  // `beforeAll` has set it.
  type Case = [string, (token: string) => Promise<string>, number, string];
  const cases: Case[] = [
    ['no token', async () => '', -200, '请先登录'],
    ['an unknown token', async (t) => `${t}x`, -200, '请先登录'],
    [
      'an expired token',
      async (t) => {
        // One second in the past is enough to expire the session. The row stays, which lets the
        // server answer -201 (expired) instead of -200 (unknown).
        await s.db.updateTable('sessions').set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).where('token_hash', '=', tokenHash(t)).execute();
        return t;
      },
      -201,
      '登录已过期，请重新登录',
    ],
    [
      'a cancelled account',
      async (t) => {
        // Only the account changes; the token and its session row remain valid, so the state must
        // come from the user's status at the time of the call.
        await s.db.updateTable('users').set({ status: 'cancelled' }).where('phone', '=', PHONES.customer).execute();
        return t;
      },
      -202,
      '该账户已注销',
    ],
    [
      'a blocked account',
      async (t) => {
        await s.db.updateTable('users').set({ status: 'blocked' }).where('phone', '=', PHONES.customer).execute();
        return t;
      },
      -203,
      '该账户已被禁用，请联系客服',
    ],
  ];

  it.each(cases)('ends the session for %s', async (_name, prepare, state, msg) => {
    // Login refuses accounts that are not active. A case that failed before reaching its own reset
    // would otherwise make the next ones fail at login.
    await s.db.updateTable('users').set({ status: 'active' }).where('phone', '=', PHONES.customer).execute();
    const token = await s.login(PHONES.customer);
    const r = await s.call('User/get_userinfo', { token: await prepare(token) });
    expect(r).toEqual({ state, msg, data: null });
    await s.db.updateTable('users').set({ status: 'active' }).where('phone', '=', PHONES.customer).execute();
  });
});

describe.each(dialects())('MinLogin/authorization ($name)', (d) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer(d);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('makes a customer on first use, bound to the sharer, and finds it again later', async () => {
    // The part after "dev:" becomes the account's openid, as the query by `wx-alice` below shows;
    // `did` is the sharer's invitation code.
    const first = await s.call('MinLogin/authorization', { code: 'dev:wx-alice', did: 'TV0004', goods_id: '' });
    expect(first.state).toBe(1);
    expect(first.data).toEqual({
      token: expect.any(String),
      need_userinfo: 1,
      mobile_bind: 0,
      invitation_code_own: expect.stringMatching(/^TV[A-Z2-9]{6}$/),
      invitation_code_others: 'TV0004',
      agent_level_id: 0,
    });
    const info = await s.call('User/get_userinfo', { token: first.data.token });
    expect(info.data).toMatchObject({ leader_name: '郑县代', mobile: '', mobile_bind: 0 });

    // A different sharer's code on the second visit must not move the customer: the inviter stays
    // TV0004. The session is new, the account is not.
    const second = await s.call('MinLogin/authorization', { code: 'dev:wx-alice', did: 'TV0001', goods_id: 3 });
    expect(second.data.invitation_code_own).toBe(first.data.invitation_code_own);
    expect(second.data.invitation_code_others).toBe('TV0004');
    expect(second.data.token).not.toBe(first.data.token);
    const count = await s.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('openid', '=', 'wx-alice').executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(1);
  });

  it('binds no inviter when the shared code names nobody', async () => {
    const r = await s.call('MinLogin/authorization', { code: 'dev:wx-bob', did: 'NOPE99', goods_id: '' });
    expect(r.data.invitation_code_others).toBe('');
  });

  // In turn: no "dev:" prefix, nothing after the prefix, and a space in the name.
  it.each(['real-wechat-code', 'dev:', 'dev:has space'])('refuses the code %j', async (code) => {
    const r = await s.call('MinLogin/authorization', { code, did: '', goods_id: '' });
    expect(r).toEqual({ state: 0, msg: '微信登录失败，请稍后再试', data: null });
  });

  it('refuses development codes unless they are switched on', async () => {
    // The switch is part of the server's config, so this test needs a server of its own, closed in
    // `finally`.
    const off = await makeServer(d, { config: { wechatDevCodes: false } });
    try {
      const r = await off.call('MinLogin/authorization', { code: 'dev:wx-carol', did: '', goods_id: '' });
      expect(r.state).toBe(0);
      // A refused code must not leave an account behind either.
      expect(await off.db.selectFrom('users').select('id').where('openid', '=', 'wx-carol').executeTakeFirst()).toBeUndefined();
    } finally {
      await off.close();
    }
  });
});
