import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { createSession } from '../src/domain/accounts';
import { addCommission } from '../src/domain/commissions';

const NEWCOMER = '13800000006';
let serial = 0;

describe.each(dialects())('mine hub, inviter binding and team ($name)', (dialect) => {
  let s: TestServer;
  const tokens: Record<string, string> = {};
  const idOf = async (phone: string) => (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

  /** A fresh customer without an inviter, logged in. */
  async function stranger(): Promise<{ id: number; token: string; code: string }> {
    serial++;
    const code = `ZX${dialect.name[0]!.toUpperCase()}${String(serial).padStart(4, '0')}`;
    const row = await s.db
      .insertInto('users')
      .values({
        phone: `1370000${String(serial).padStart(4, '0')}`, password_hash: '', nickname: `新人${serial}`, head_pic: '', level: 0, first_leader: null,
        invitation_code: code, openid: null, is_shareholder: 0, need_userinfo: 0, status: 'active', created_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(s.db, row.id, 3600), code };
  }

  beforeAll(async () => {
    s = await makeServer(dialect);
    for (const [k, p] of Object.entries({ ...PHONES, newcomer: NEWCOMER })) tokens[k] = await s.login(p);
  });
  afterAll(async () => {
    await checkInvariants(s.db);
    await s.close();
  });

  describe('User/index', () => {
    it.each([
      ['zongdai', { agent_level_id: 5, level_name: '总代', show_tixian_btn: true, show_tuoke: 1, bzj_need: '50000.00', first_leader: 0 }],
      // Four restocks wait at the city agent: 郑县代's first and two more, and the customer's first (seed).
      ['shidai', { agent_level_id: 2, level_name: '市代', show_tixian_btn: true, show_tuoke: 1, bzj_need: '3000.00', leader_name: '周省代', wait_verify: 4 }],
      ['xiandai', { agent_level_id: 1, show_tixian_btn: true, leader_name: '吴市代' }],
      ['customer', { agent_level_id: 0, show_tixian_btn: false, show_tuoke: 0, is_zx: 1, bzj_need: '0.00' }],
    ])('%s gets the record of their level, counters and flags', async (who, expected) => {
      const r = await s.call('User/index', { token: tokens[who] });
      expect(r.state, r.msg).toBe(1);
      expect(r.data).toMatchObject({ show_share: 1, ...expected });
      expect(r.data.baodan_img).toMatch(/^http:\/\/.+\/uploads\/hub\/baodan\.svg$/);
      // Counters are the user's orders by state; a deposit payment is no such order.
      const count = async (status: number) =>
        Number((await s.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', r.data.user_id).where('status', '=', status).where('action', '<>', 'deposit').executeTakeFirstOrThrow()).n);
      expect(r.data.order).toEqual({ daifahuo: await count(2), yifahuo: await count(3), yiwancheng: await count(4) });
    });

    it('counts withdrawable earnings only, and gives a customer with earnings the earnings box', async () => {
      const customer = await idOf(PHONES.customer);
      const order = await s.db.selectFrom('orders').select('id').where('user_id', '=', customer).executeTakeFirstOrThrow();
      await s.db.transaction().execute(async (trx) => {
        await addCommission(trx, { userId: customer, orderId: order.id, fromUserId: customer, kind: 'direct', amount: 1234, status: 'withdrawable' });
        await addCommission(trx, { userId: customer, orderId: order.id, fromUserId: customer, kind: 'indirect', amount: 500 });
      });
      const r = await s.call('User/index', { token: tokens.customer });
      expect(r.data).toMatchObject({ commission: '12.34', is_zx: 2, show_tixian_btn: true });
    });

    it.each(Object.keys(PHONES))('%s: the approval badge counts exactly what the approval list shows waiting', async (who) => {
      const hub = await s.call('User/index', { token: tokens[who] });
      const waiting = await s.call('Agent/verify_list', { token: tokens[who], page: 1, type: 1 });
      expect(waiting.state, waiting.msg).toBe(1);
      expect(waiting.data.data.length).toBeLessThan(10);
      expect(hub.data.wait_verify).toBe(waiting.data.data.length);
    });

    it('needs a login', async () => {
      expect((await s.call('User/index', {})).state).toBe(-200);
    });
  });

  describe('binding an inviter', () => {
    it('check_leader names the owner of a code with the phone masked, and refuses unknown and own codes', async () => {
      const r = await s.call('User/check_leader', { token: tokens.newcomer, code: 'tv0003' });
      expect(r).toMatchObject({ state: 1, data: { nickname: '吴市代', mobile: '138****0003' } });
      expect(await s.call('User/check_leader', { token: tokens.newcomer, code: 'NOSUCH' })).toMatchObject({ state: 0, msg: '邀请码不正确' });
      expect(await s.call('User/check_leader', { token: tokens.newcomer, code: 'TV0006' })).toMatchObject({ state: 0, msg: '不能绑定自己' });
      expect((await s.call('User/check_leader', { token: tokens.newcomer, code: 'a\u0000b' })).state).toBe(0);
    });

    it.each([
      ['a direct member', 'TV0002'],
      ['a member four levels down', 'TV0005'],
    ])('check_leader refuses the code of %s, as the bind would', async (_case, code) => {
      expect(await s.call('User/check_leader', { token: tokens.zongdai, code })).toMatchObject({ state: 0, msg: '不能绑定自己团队中的成员' });
    });

    it.each([
      ['the top of the chain binding someone in its own team (a loop through the chain)', 'zongdai', 'TV0005', '不能绑定自己团队中的成员'],
      ['a user binding their own code', 'zongdai', 'TV0001', '不能绑定自己'],
      ['a user who already has an inviter', 'customer', 'TV0006', '已绑定产品分享人，不能修改'],
      ['an unknown code', 'zongdai', 'ZZZZ99', '邀请码不正确'],
    ])('refuses %s and changes nothing', async (_case, who, code, msg) => {
      const before = await s.db.selectFrom('users').select(['id', 'first_leader']).orderBy('id').execute();
      expect(await s.call('User/change_leader', { token: tokens[who], code })).toMatchObject({ state: 0, msg });
      expect(await s.db.selectFrom('users').select(['id', 'first_leader']).orderBy('id').execute()).toEqual(before);
    });

    it('binds once: the hub shows the inviter, a second bind is refused', async () => {
      expect(await s.call('User/change_leader', { token: tokens.newcomer, code: 'TV0003' })).toMatchObject({ state: 1 });
      expect((await s.call('User/index', { token: tokens.newcomer })).data).toMatchObject({ first_leader: await idOf(PHONES.shidai), leader_name: '吴市代' });
      expect(await s.call('User/change_leader', { token: tokens.newcomer, code: 'TV0002' })).toMatchObject({ state: 0, msg: '已绑定产品分享人，不能修改' });
      // The newcomer is now below the top of the chain, which cannot bind them either.
      expect(await s.call('User/change_leader', { token: tokens.zongdai, code: 'TV0006' })).toMatchObject({ msg: '不能绑定自己团队中的成员' });
    });

    it('concurrent binds of one user: exactly one succeeds', async () => {
      const me = await stranger();
      // Inviters outside the demo team, so whichever bind wins leaves the team figures below alone.
      const codes = await Promise.all(Array.from({ length: 5 }, async () => (await stranger()).code));
      const replies = await Promise.all(Array.from({ length: 20 }, (_v, i) => s.call('User/change_leader', { token: me.token, code: codes[i % codes.length] })));
      expect(replies.filter((r) => r.state === 1)).toHaveLength(1);
      const row = await s.db.selectFrom('users').select('first_leader').where('id', '=', me.id).executeTakeFirstOrThrow();
      expect(row.first_leader).not.toBeNull();
    });

    it('two users binding each other at once: one succeeds, no loop is made', async () => {
      for (let round = 0; round < 5; round++) {
        const a = await stranger();
        const b = await stranger();
        const c = await stranger();
        // a → b → c → a would be a loop; all three at once.
        const replies = await Promise.all([
          s.call('User/change_leader', { token: a.token, code: b.code }),
          s.call('User/change_leader', { token: b.token, code: c.code }),
          s.call('User/change_leader', { token: c.token, code: a.code }),
        ]);
        expect(replies.filter((r) => r.state === 1)).toHaveLength(2);
        expect(replies.find((r) => r.state !== 1)?.msg).toBe('不能绑定自己团队中的成员');
      }
    });
  });

  describe('team', () => {
    const names = (r: { data?: { list: { data: Array<{ nickname: string }> } } }) => (r.data?.list.data ?? []).map((m) => m.nickname).sort();

    it('splits the team of the province agent into direct, indirect and deeper members', async () => {
      const t = tokens.shengdai;
      const direct = await s.call('Agent/my_team', { token: t, page: 1, type: 1, level_id: -1 });
      expect(direct.state, direct.msg).toBe(1);
      expect(names(direct)).toEqual(['刘县代', '吴市代', '陈县代', '黄小姐'].sort());
      expect(names(await s.call('Agent/my_team', { token: t, page: 1, type: 2, level_id: -1 }))).toEqual(['何县代', '孙女士', '新用户', '郑县代', '马县代'].sort());
      const others = await s.call('Agent/team_other', { token: t, page: 1 });
      expect(names(others)).toEqual(['王小美', '赵先生'].sort());
      expect(direct.data.agent_num).toBe(6);
      expect((await s.call('Agent/my_team', { token: t, page: 2, type: 1, level_id: -1 })).data.list.data).toEqual([]);
      expect(names(await s.call('Agent/my_team', { token: t, page: 1, type: 1, level_id: 1 }))).toEqual(['刘县代', '陈县代'].sort());
      const member = direct.data.list.data.find((m: { nickname: string }) => m.nickname === '吴市代');
      expect(member).toMatchObject({ encry_mobile: '138****0003', level_name: '市代' });
      expect(member.aaid).toBeGreaterThan(0);
      expect(direct.data.list.data.find((m: { nickname: string }) => m.nickname === '黄小姐').aaid).toBe(0);
    });

    it('level changes: recorded whenever a level moves, shown for team members only', async () => {
      const shidai = await idOf(PHONES.shidai);
      const r = await s.call('Agent/level_change', { token: tokens.shengdai, user_id: String(shidai) });
      expect(r.state, r.msg).toBe(1);
      expect(r.data.log.map((c: { c: number; b: number }) => [c.c, c.b])).toEqual([[1, 2], [0, 1]]);
      expect(r.data.agent_level).toMatchObject({ 0: '普通用户', 1: '县代', 2: '市代' });
      expect(r.data.user).toMatchObject({ nickname: '吴市代', mobile: '138****0003' });

      const customer = await idOf(PHONES.customer);
      await s.db.updateTable('users').set({ level: 1 }).where('id', '=', customer).execute();
      const after = await s.call('Agent/level_change', { token: tokens.xiandai, user_id: customer });
      expect(after.data.log[0]).toMatchObject({ c: 0, b: 1, level_name: '县代' });
      await s.db.updateTable('users').set({ level: 0 }).where('id', '=', customer).execute();
    });

    it.each([
      ['someone above the caller', 'xiandai', async () => idOf(PHONES.shengdai)],
      ['the caller', 'xiandai', async () => idOf(PHONES.xiandai)],
      ['an id that does not exist', 'xiandai', async () => 999999],
      ['the largest id a column holds', 'xiandai', async () => 2147483647],
    ])('level_change and team_z answer "用户不存在" for %s', async (_case, who, id) => {
      const user_id = await id();
      expect(await s.call('Agent/level_change', { token: tokens[who], user_id })).toMatchObject({ state: 0, msg: '用户不存在' });
      expect(await s.call('Agent/team_z', { token: tokens[who], user_id, page: 1 })).toMatchObject({ state: 0, msg: '用户不存在' });
    });

    it('refuses bodies out of range', async () => {
      for (const body of [{ type: 4 }, { type: 1, page: -1 }, { type: 1, page: 'x' }]) {
        expect((await s.call('Agent/my_team', { token: tokens.shengdai, ...body })).state).toBe(0);
      }
      // Past what an id column holds: refused by the body's form, for every caller alike.
      expect((await s.call('Agent/level_change', { token: tokens.shengdai, user_id: '2147483648' })).state).toBe(0);
    });
  });

  describe('sales progress', () => {
    it('the header is the whole team; the target is the next level; lists are by group', async () => {
      const all = await s.call('Agent/team_sale', { token: tokens.shidai, page: 1, type: 0 });
      expect(all.state, all.msg).toBe(1);
      // 何县代 restocked 10 + 4 boxes; 郑县代's restock still waits for approval and does not count.
      expect(all.data).toMatchObject({ total_num: 2, total_box: 14, box_size: 120, is_show_up: true });
      expect(all.data.up_content).toContain('还差106盒');
      const he = all.data.data.data.find((a: { nickname: string }) => a.nickname === '何县代');
      expect(he).toMatchObject({ total_num: 14, encry_mobile: '139****0021' });
      expect(he.order_goods.map((l: { total_num: number }) => l.total_num)).toEqual([10, 4]);

      const indirect = await s.call('Agent/team_sale', { token: tokens.shengdai, page: 1, type: 2 });
      expect(indirect.data.data.data.map((a: { nickname: string }) => a.nickname).sort()).toEqual(['何县代', '郑县代', '马县代'].sort());
      // The header is the whole team: 陈县代 15, 刘县代 12, 何县代 14, 马县代 10 and 吴市代's approved first restock of 56.
      expect(indirect.data).toMatchObject({ total_box: 107, box_size: 600 });
    });

    it.each([
      ['the top level', 'zongdai'],
      ['a customer', 'customer'],
    ])('%s has no target: no bar, box_size 0', async (_case, who) => {
      expect((await s.call('Agent/team_sale', { token: tokens[who], page: 1, type: 0 })).data).toMatchObject({ is_show_up: false, box_size: 0, up_content: '' });
    });

    it('team_z lists the agents one team agent brought in, with their progress', async () => {
      const chen = await idOf('13900000011');
      const r = await s.call('Agent/team_z', { token: tokens.shengdai, page: 1, user_id: chen });
      expect(r.state, r.msg).toBe(1);
      expect(r.data.data).toEqual([
        expect.objectContaining({ nickname: '马县代', box_size: 0, total_box: 60, percentage: '0.0%', encry_mobile: '139****0031' }),
      ]);
      const shidai = await idOf(PHONES.shidai);
      const mine = await s.call('Agent/team_z', { token: tokens.shengdai, page: 1, user_id: shidai });
      expect(mine.data.data.map((x: { nickname: string }) => x.nickname).sort()).toEqual(['何县代', '郑县代']);
      expect((await s.call('Agent/team_z', { token: tokens.shengdai, page: 2, user_id: shidai })).data.data).toEqual([]);
    });
  });
});
