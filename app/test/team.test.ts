/*
 * Checks the paged team member list and the level change log of one member. Replies registered
 * with times: 1 are used up in order, which lets a test lay out one page after another, and the
 * bodies recorded by the fake show which page and group the screen asked for. The list and header
 * figures are then read from the screen state.
 */
import { describe, expect, it } from 'vitest';
import type { MemberRecord } from '@api/team';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createTeamScreen } from '../src/pages/mine/team/team';
import { createTeamDtlScreen } from '../src/pages/mine/teamDtl/teamDtl';

/**
 * An aaid of 0 marks a member without level changes, which is the default here.
 */
const member = (id: number, aaid = 0): MemberRecord => ({
  user_id: id, head_pic: 'h.png', nickname: `成员${id}`, level_name: '县代', encry_mobile: '139****0001', reg_time: '2026-12-01 10:00:00', aaid,
});
/**
 * Odd ids get aaid 1 and even ids 0, so myTeam([1, 2]) yields one member with level changes and
 * one without. The header figures default to 5 and 2.
 */
const myTeam = (ids: number[], agent_num = 5, today = 2) => ({ state: 1, msg: 'ok', data: { agent_num, today, list: { data: ids.map((i) => member(i, i % 2)) } } });
const other = (ids: number[]) => ({ state: 1, msg: 'ok', data: { list: { data: ids.map((i) => member(i)) } } });
/**
 * Drops the token so that comparisons cover just the paging and filter fields.
 */
const strip = (bodies: Record<string, unknown>[]) => bodies.map(({ token: _t, ...b }) => b);

function screen() {
  const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index', '/pages/mine/team/team'], store: { token: 't' } });
  return { s: createTeamScreen(ctx), fake };
}

describe('team member list', () => {
  // The first show loads ids 1 and 2, the second appends 3, and the scroll gets the empty page 3.
  // The last show and scroll must then send nothing, which is why three bodies are expected.
  it('each showing appends the next page of the group; an empty page ends paging', async () => {
    const { s, fake } = screen();
    fake.onRequest('Agent/my_team', myTeam([1, 2]), { times: 1 });
    fake.onRequest('Agent/my_team', myTeam([3], 6, 3), { times: 1 });
    fake.onRequest('Agent/my_team', myTeam([]), { times: 1 });
    await s.onShow();
    await s.onShow();
    await s.onReachBottom();
    await s.onShow();
    await s.onReachBottom();
    expect(strip(bodiesSent(fake, 'Agent/my_team'))).toEqual([
      { page: 1, type: 1, level_id: -1 },
      { page: 2, type: 1, level_id: -1 },
      { page: 3, type: 1, level_id: -1 },
    ]);
    expect(s.state.myList.map((m) => m.user_id)).toEqual([1, 2, 3]);
    // The second reply said 6 and 3, but the empty third one carries the defaults 5 and 2, so even
    // a page without members updates the header.
    expect([s.state.hasMore, s.state.agent_num, s.state.tody_num]).toEqual([false, 5, 2]);
    expect(fake.loading.shown).toEqual(['加载中', '加载中', '加载中']);
    expect(fake.loading.visible).toBe(false);
  });

  it('"其他" asks team_other and keeps the header figures of the last my_team reply', async () => {
    const { s, fake } = screen();
    fake.onRequest('Agent/my_team', myTeam([1], 7, 4));
    // This reply has no agent_num or today; copying them blindly would wipe the 7 and 4 shown in
    // the header.
    fake.onRequest('Agent/team_other', other([9]));
    await s.onShow();
    await s.changeTab(3);
    // Unlike my_team, this call sends no type and no level_id.
    expect(strip(bodiesSent(fake, 'Agent/team_other'))).toEqual([{ page: 1 }]);
    expect(s.state.myList.map((m) => m.user_id)).toEqual([9]);
    expect([s.state.agent_num, s.state.tody_num]).toEqual([7, 4]);
    await s.changeTab(2);
    expect(strip(bodiesSent(fake, 'Agent/my_team')).at(-1)).toEqual({ page: 1, type: 2, level_id: -1 });
  });

  it('a first page with no members ends paging; tapping the selected tab loads page 1 again', async () => {
    const { s, fake } = screen();
    fake.onRequest('Agent/my_team', myTeam([]));
    await s.onShow();
    expect([s.state.myList, s.state.hasMore]).toEqual([[], false]);
    // The end mark of the empty list must not block a tab tap, or a user could not retry.
    await s.changeTab(1);
    expect(strip(bodiesSent(fake, 'Agent/my_team')).map((b) => b.page)).toEqual([1, 1]);
  });

  it('the level change block shows only for members with aaid and opens their changes', async () => {
    const { s, fake } = screen();
    fake.onRequest('Agent/my_team', myTeam([1, 2]));
    await s.onShow();
    expect(s.state.myList.map((m) => s.hasChanges(m))).toEqual([true, false]);
    s.toLevelChanges(s.state.myList[0]!);
    expect(fake.stack.at(-1)).toBe('/pages/mine/teamDtl/teamDtl?user_id=1');
  });

  // The page number may advance only after a successful reply. If the refusal moved it on, the
  // second show would ask for page 2 and the members of page 1 would be skipped.
  it('a refused page changes nothing and the next showing asks for the same page', async () => {
    const { s, fake } = screen();
    fake.onRequest('Agent/my_team', { state: 0, msg: '服务器繁忙' }, { times: 1 });
    fake.onRequest('Agent/my_team', myTeam([1]), { times: 1 });
    await s.onShow();
    await s.onShow();
    expect(strip(bodiesSent(fake, 'Agent/my_team')).map((b) => b.page)).toEqual([1, 1]);
    expect(s.state.myList).toHaveLength(1);
  });
});

describe('level changes', () => {
  it('loads the member by user_id and names old and new levels from the map (missing ones empty)', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 't' } });
    // Level numbers in the log are looked up in agent_level. The first row holds 1 and 2 and reads
    // 县代 to 市代; in the second, 9 has no entry, so the text ends after 升级为 instead of printing
    // undefined.
    fake.onRequest('Agent/level_change', {
      state: 1, msg: 'ok',
      data: { agent_level: { 0: '普通用户', 1: '县代', 2: '市代' }, log: [{ level_name: '市代', c: 1, b: 2, d: 'd1' }, { level_name: '?', c: 2, b: 9, d: 'd2' }], user: { head_pic: 'h', nickname: '吴市代', mobile: '138****0003' } },
    });
    const s = createTeamDtlScreen(ctx);
    s.onLoad({ user_id: '3' });
    await s.onShow();
    await flush();
    // The id comes from the page query and is sent on as the string '3', not converted to a
    // number.
    expect(strip(bodiesSent(fake, 'Agent/level_change'))).toEqual([{ user_id: '3' }]);
    expect(s.state.myList.map((r) => s.changeText(r))).toEqual(['由县代升级为市代', '由市代升级为']);
    expect(s.state.user.nickname).toBe('吴市代');
    expect(fake.loading.visible).toBe(false);
  });
});
