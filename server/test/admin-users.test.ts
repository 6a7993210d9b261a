/*
 * Tests user search and user detail in the back office through one console session with the
 * finance role. Server and session are shared by the tests of a dialect, which only read, so their
 * order does not matter. Expected values are seeded phone numbers or rows read straight from the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { consoleAs, seedConsole, type ConsoleClient } from './adminConsole';

describe.each(dialects())('back office users on $name', (d) => {
  let s: TestServer;
  let c: ConsoleClient;
  beforeAll(async () => {
    s = await makeServer(d);
    // Must come before consoleAs, which logs in with the finance account created here.
    await seedConsole(s);
    c = await consoleAs(s, 'finance');
  });
  afterAll(async () => {
    vi.useRealTimers();
    await s.close();
  });

  // Keeps the order of the reply, so the cases below pin the order of the hits as well as their
  // number.
  const search = async (q: string) => ((await c.post('api/users/search', { q })).body.data.list as Array<{ phone: string; nickname: string }>).map((u) => u.phone);

  // Seven zeros match numbers such as 13800000006, which has exactly seven after 138. Unescaped, %
  // or _ would act as a wildcard and return users instead of an empty list.
  it.each([
    ['a whole phone number', PHONES.shengdai, [PHONES.shengdai]],
    ['part of a phone number', '0000000', ['13800000006', PHONES.customer, PHONES.xiandai, PHONES.shidai, PHONES.shengdai, PHONES.zongdai]],
    ['a nickname', '周省代', [PHONES.shengdai]],
    ['part of a nickname', '总代', [PHONES.zongdai]],
    ['an own invitation code, any case', 'tv0003', [PHONES.shidai]],
    ['LIKE wildcards taken literally', '%', []],
    ['an underscore taken literally', '_', []],
  ])('finds users by %s', async (_what, q, phones) => {
    expect(await search(q)).toEqual(phones);
  });

  it('finds a user by share code', async () => {
    const u = await s.db.selectFrom('users').select(['share_code', 'phone']).where('phone', '=', PHONES.shidai).executeTakeFirstOrThrow();
    expect(await search(u.share_code!)).toEqual([PHONES.shidai]);
  });

  it('shows level, inviter, team size and both balances with their ledgers', async () => {
    const u = await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.shengdai).executeTakeFirstOrThrow();
    // The id is sent as a string and must still resolve.
    const r = await c.post('api/users/detail', { user_id: String(u.id) });
    const data = r.body.data;
    expect(data.user).toMatchObject({ phone: PHONES.shengdai, level: 3, level_name: '省代', status: 'active' });
    expect(data.inviter).toMatchObject({ nickname: '林总代', phone: PHONES.zongdai });
    // 吴市代, 郑县代, 王小美 and the seven seeded members below them.
    expect(data.team_size).toBe(10);
    for (const b of data.balances as Array<{ kind: string; amount: number; ledger: Array<{ balance_after: number }> }>) {
      // A user without a row for this kind is expected to show 0. The cast only satisfies the
      // column type; at run time the kind may also be deposit.
      const row = await s.db.selectFrom('balances').select('amount').where('user_id', '=', u.id).where('kind', '=', b.kind as 'restock').executeTakeFirst();
      expect([b.kind, b.amount]).toEqual([b.kind, Number(row?.amount ?? 0)]);
      // The newest ledger row ends where the balance stands.
      if (b.ledger.length) expect(b.ledger[0]!.balance_after).toBe(b.amount);
    }
    expect((data.balances as Array<{ kind: string }>).map((b) => b.kind)).toEqual(['restock', 'deposit']);
    // Without at least one filled ledger, the check inside the loop could be skipped for both
    // balances and prove nothing.
    expect((data.balances as Array<{ ledger: unknown[] }>).some((b) => b.ledger.length > 0)).toBe(true);
  });

  // 2147483647 is the largest signed 32-bit integer, so it is well formed but matches no user.
  it.each([['no such id', 2147483647], ['id 0 refused by the schema', 0]])('refuses %s', async (_w, id) => {
    const r = await c.post('api/users/detail', { user_id: id });
    expect(r.body.state).toBe(0);
  });
});
