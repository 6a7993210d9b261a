/*
 * Runs the address-book endpoints once per dialect, each time against one server with two
 * logged-in users. Tests save through the endpoint, read back through the list and single-address
 * calls, and go to the table or the domain functions where a response does not show enough. Rows
 * pile up from test to test, so the assertions compare ids, filter on the default flag or count
 * before and after, and do not expect a fixed list. User A owns most of the rows; user B stands
 * for the outsider and sends the bad input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { getDefaultAddress, getUserAddress } from '../src/domain/address';

/**
 * Each code extends its parent's digits: 33, then 3301, then 330106. Overriding one level alone
 * therefore gives a combination that does not fit together.
 */
const HANGZHOU = { province: 33, city: 3301, district: 330106 };

/**
 * Has neither `default` nor `address_id`, so saving it as it stands creates a new address. Cases
 * spread their changes after it, and the later key wins.
 */
const base = { consignee: '陈静', mobile: '13912345678', ...HANGZHOU, address: '文三路 90 号 3 单元 401' };

describe.each(dialects())('address book ($name)', (d) => {
  let s: TestServer;
  let tokenA: string;
  let tokenB: string;
  let userA: number;
  let userB: number;

  // Fields go out exactly as given, so a case can send a number, a string, a boolean or an object
  // and test how the endpoint reads it.
  const save = (token: string, fields: Record<string, unknown>) => s.call('user/addresssave', { token, ...fields });
  const list = async (token: string) => (await s.call('User/addresslist', { token })).address_lists as Record<string, any>[];
  // Counts in the table and not through the list endpoint, so a row stored by a refused save is
  // noticed even if the list would not show it.
  const countLive = async (userId: number) =>
    (await s.db.selectFrom('addresses').select('address_id').where('user_id', '=', userId).where('deleted_at', 'is', null).execute()).length;

  beforeAll(async () => {
    s = await makeServer(d);
    tokenA = await s.login(PHONES.shidai);
    tokenB = await s.login(PHONES.xiandai);
    // The tests get only a token from login, so the ids are looked up by phone. An `in` query
    // promises no order, hence the `find` for each user.
    const ids = await s.db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', [PHONES.shidai, PHONES.xiandai]).execute();
    userA = ids.find((u) => u.phone === PHONES.shidai)!.id;
    userB = ids.find((u) => u.phone === PHONES.xiandai)!.id;
  });
  afterAll(async () => {
    // If `makeServer` throws, `s` is still unset; the optional call keeps this hook from adding a
    // second error on top of the real one.
    await s?.close();
  });

  it('saves an address with region codes and gives it back with names', async () => {
    // The flag comes back as 0 only because this user already has an address: a user's first one
    // becomes the default whatever the request says.
    const r = await save(tokenA, { ...base, default: 0 });
    expect(r.state).toBe(1);
    expect(r.address_id).toBeGreaterThan(0);
    // The id goes as a string here and as a number in other tests; both forms must find the row.
    const one = await s.call('User/addressone', { token: tokenA, address_id: String(r.address_id) });
    // `toEqual` is exact, so an extra field with a value in the response fails the test as well as
    // a missing one.
    expect(one.addressinfo).toEqual({
      address_id: r.address_id, consignee: '陈静', mobile: '13912345678', ...HANGZHOU,
      provinceinfo: '浙江省', cityinfo: '杭州市', districtinfo: '西湖区', address: '文三路 90 号 3 单元 401', is_default: 0,
    });
    // These two columns are not part of the response above, so the stored row is the only place to
    // check what a save without them leaves there.
    const row = await getUserAddress(s.db, userA, r.address_id);
    expect(row).toMatchObject({ twon: 0, twoninfo: '' });
  });

  it('resolves region names as recognition gives them, and normalises the phone number', async () => {
    // Names are looked up level by level: 北京市 gives 11, 市辖区 gives 1101, 朝阳区 gives 110105. An
    // `address_id` of '0' means a new address, not an update. The phone number loses its +86,
    // blank and dashes.
    const r = await save(tokenA, { ...base, province: '北京市', city: '市辖区', district: '朝阳区', mobile: '+86 139-1234-5678', address_id: '0' });
    expect(r.state).toBe(1);
    const one = await s.call('User/addressone', { token: tokenA, address_id: r.address_id });
    expect(one.addressinfo).toMatchObject({ province: 11, city: 1101, district: 110105, districtinfo: '朝阳区', mobile: '13912345678' });
  });

  it('keeps one default address per user, default first in the list', async () => {
    // The flag is sent as 1, '1' and true in this test, and each form must count as set. The
    // second save has to take the flag away from the first.
    const first = await save(tokenA, { ...base, consignee: '甲', default: 1 });
    const second = await save(tokenA, { ...base, consignee: '乙', default: '1' });
    let rows = await list(tokenA);
    expect(rows.filter((a) => a.is_default === 1).map((a) => a.address_id)).toEqual([second.address_id]);
    expect(rows[0]!.address_id).toBe(second.address_id);

    // With an `address_id` the save updates that row, so the flag moves back to an older address
    // and the list order must follow it.
    expect((await save(tokenA, { ...base, consignee: '甲', address_id: first.address_id, default: true })).state).toBe(1);
    rows = await list(tokenA);
    expect(rows.filter((a) => a.is_default === 1).map((a) => a.address_id)).toEqual([first.address_id]);
    expect((await getDefaultAddress(s.db, userA))?.address_id).toBe(first.address_id);

    // An update that clears the flag leaves no default; the newest address stands in.
    await save(tokenA, { ...base, consignee: '甲', address_id: first.address_id, default: 0 });
    expect((await list(tokenA)).some((a) => a.is_default === 1)).toBe(false);
    // The highest id serves as the newest address, since ids grow as rows are inserted.
    const newest = Math.max(...(await list(tokenA)).map((a) => a.address_id));
    expect((await getDefaultAddress(s.db, userA))?.address_id).toBe(newest);
  });

  it('keeps one default when several default saves race', async () => {
    // The saves are started together, without awaiting each one, so they overlap. The test before
    // left this user without a default, so the one found afterwards comes from this race.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => save(tokenA, { ...base, consignee: `并发${i}`, default: 1 })),
    );
    // State and message are joined so that a failure prints the server's reason. All eight must
    // succeed: losing the race costs the flag, not the address.
    expect(results.map((r) => `${r.state} ${r.msg}`)).toEqual(Array(8).fill("1 保存成功"));
    const defaults = await s.db.selectFrom('addresses').select('address_id')
      .where('user_id', '=', userA).where('is_default', '=', 1).where('deleted_at', 'is', null).execute();
    expect(defaults).toHaveLength(1);
    // Which save ends up with the flag is not fixed, so only its membership in the batch is
    // checked.
    expect(results.map((r) => r.address_id)).toContain(defaults[0]!.address_id);
  });

  it('makes the first address of a user the default one', async () => {
    const fresh = await s.login(PHONES.zongdai);
    const top = await s.db.selectFrom('users').select('id').where('phone', '=', PHONES.zongdai).executeTakeFirstOrThrow();
    // Removes whatever this user already has, since the rule applies only when no live address is
    // left. The save below then asks for 0 and must still store 1.
    for (const a of await list(fresh)) await s.call('user/del_address', { token: fresh, address_id: a.address_id });
    const r = await save(fresh, { ...base, default: 0 });
    expect((await getUserAddress(s.db, top.id, r.address_id))?.is_default).toBe(1);
  });

  it("refuses every call on another user's address and changes nothing", async () => {
    const mine = await save(tokenA, { ...base, consignee: '本人' });
    const id = mine.address_id as number;
    // The same answer as for a deleted address, so a caller cannot tell from it that the id
    // belongs to someone else.
    const refused = { state: 0, msg: '地址不存在' };
    expect(await s.call('User/addressone', { token: tokenB, address_id: id })).toMatchObject(refused);
    // A foreign id must be refused outright, neither updating the owner's row nor falling back to
    // creating a new one.
    expect(await save(tokenB, { ...base, consignee: '冒充', address_id: id })).toMatchObject(refused);
    expect(await s.call('user/del_address', { token: tokenB, address_id: id })).toMatchObject(refused);
    expect(await getUserAddress(s.db, userB, id)).toBeUndefined();
    expect((await getUserAddress(s.db, userA, id))?.consignee).toBe('本人');
    expect((await list(tokenB)).map((a) => a.address_id)).not.toContain(id);
  });

  it('deletes an address once; orders may still point at the row', async () => {
    const r = await save(tokenA, { ...base, consignee: '待删' });
    expect(await s.call('user/del_address', { token: tokenA, address_id: r.address_id })).toMatchObject({ state: 1 });
    expect((await list(tokenA)).map((a) => a.address_id)).not.toContain(r.address_id);
    expect(await s.call('User/addressone', { token: tokenA, address_id: r.address_id })).toMatchObject({ state: 0, msg: '地址不存在' });
    // Deleting again is an error, not a silent success.
    expect(await s.call('user/del_address', { token: tokenA, address_id: r.address_id })).toMatchObject({ state: 0, msg: '地址不存在' });
    // The query has no `deleted_at` filter, so it finds the row that the endpoints now treat as
    // gone: deletion marks the row and leaves it in the table.
    expect(await s.db.selectFrom('addresses').select('address_id').where('address_id', '=', r.address_id).executeTakeFirst()).toBeDefined();
  });

  // Each change is laid over a valid `base`, so the message can be tied to that change. In the
  // province case 4403 and 440305 fit each other but not province 11. The 22-digit phone number
  // gets the length message, not the format one, and a name of three blanks counts as no name.
  it.each([
    ['an invalid phone number', { mobile: '12345' }, '手机号码格式不正确'],
    ['a phone number too long for the field', { mobile: '1391234567812345678901' }, '手机号码过长'],
    ['a city outside the province', { province: 11, city: 4403, district: 440305 }, '所选地区不存在，请重新选择'],
    ['an unknown district', { district: 999999 }, '所选地区不存在，请重新选择'],
    ['an unknown region name', { province: '浙江省', city: '杭州市', district: '' }, '所选地区不存在，请重新选择'],
    ['a blank name', { consignee: '   ' }, '请输入姓名'],
    ['a name too long', { consignee: '名'.repeat(31) }, '收货人姓名过长'],
    ['no detail line', { address: '' }, '参数格式错误：address'],
    ['a region as an object', { province: { id: 33 } }, '参数格式错误：province'],
  ])('refuses %s and stores nothing', async (_what, change, msg) => {
    const before = await countLive(userB);
    expect(await save(tokenB, { ...base, ...change })).toMatchObject({ state: 0, msg });
    expect(await countLive(userB)).toBe(before);
  });

  it('refuses a missing field by name', async () => {
    // Drops the key itself. An absent field is reported by its name, unlike a blank one, which
    // gets its own wording.
    const { consignee: _omit, ...rest } = base;
    expect(await save(tokenB, rest)).toMatchObject({ state: 0, msg: '缺少参数：consignee' });
  });

  it.each(['User/addresslist', 'User/addressone', 'user/addresssave', 'user/del_address', 'user/autoAddress'])(
    '%s needs a live session',
    async (path) => {
      // One body carries fields for all five endpoints, so the dead token is what each has to
      // object to. State -200 means there is no live session.
      const r = await s.call(path, { token: 'not-a-token', address_id: 1, autotext: 'x', ...base });
      expect(r.state).toBe(-200);
    },
  );
});
