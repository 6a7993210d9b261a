/*
 * Tests the group list: the shared count-down, the mark of a group, where taps lead and when the
 * cards show. The fake clock moves only through fake.tick, so a test decides how many seconds pass
 * and can count the running timers. Loading happens in onShow, which also starts the count-down,
 * while onHide and unloading stop it.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, makeCtx } from './helpers';
import { createGroupListScreen, groupMark } from '../src/pages/pintuan/pintuan-mine/pintuan-mine';

/**
 * The overrides are spread last, so a test can change any field; has_time is the remaining time in
 * seconds.
 */
const group = (id: number, has_time: number, over: Record<string, unknown> = {}) => ({
  id, assemble_sn: `PT${id}`, status: 0, f_flag: 0, is_my_assemle: 0, tuan_img: '', goods_name: '茶', a_nickname: '团长', open_time: 'T',
  has_time, shop_price: '80.00', log_status: 0, goods_id: 5, ...over,
});
const reply = (groups: unknown[], is_shareholder = 0) => ({ state: 1, msg: 'ok', data: { goods_list: groups, otherdata: { is_shareholder } } });

/**
 * Stops after onLoad on purpose: each test sets its reply first and calls onShow itself.
 */
function open(query: Record<string, string> = {}) {
  const { ctx, fake, screen } = makeCtx({ stack: ['/pages/index/index', '/pages/pintuan/pintuan-mine/pintuan-mine'], store: { token: 't' } });
  const s = createGroupListScreen(ctx);
  s.onLoad(query);
  return { s, fake, screen };
}

describe('group list', () => {
  it('counts every group down once a second with one timer, "已结束" from 0 on', async () => {
    const { s, fake } = open();
    fake.onRequest('Assemble/index', reply([group(1, 2), group(2, 3700)]));
    await s.onShow();
    expect(bodiesSent(fake, 'Assemble/index').map(({ token: _t, ...b }) => b)).toEqual([{ type: 3 }]);
    expect(fake.activeTimers()).toBe(1);
    fake.tick(1000);
    // 3700 seconds less one is 3699, which is 1 hour, 1 minute and 39 seconds.
    expect(s.state.myList.map((g) => g.has_date)).toEqual(['00:00:01', '01:01:39']);
    fake.tick(1000);
    expect(s.state.myList[0]!.has_date).toBe('已结束');
    fake.tick(5000);
    // Seven seconds have passed in all: 2 - 7 = -5 and 3700 - 7 = 3693. The number keeps falling
    // below zero while the text stays at 已结束.
    expect(s.state.myList.map((g) => g.has_time)).toEqual([-5, 3693]);
    expect(s.state.myList[0]!.has_date).toBe('已结束');
  });

  it('stops when hidden or unloaded, resumes when shown, and never runs twice', async () => {
    const { s, fake, screen } = open();
    fake.onRequest('Assemble/index', reply([group(1, 100)]));
    await s.onShow();
    // A second onShow without a hide between must not add a timer, or every group would lose two
    // seconds per tick.
    await s.onShow();
    expect(fake.activeTimers()).toBe(1);
    s.onHide();
    expect(fake.activeTimers()).toBe(0);
    fake.tick(3000);
    // Time spent hidden is not counted; the next onShow loads the list again and starts from the
    // has_time in the reply.
    expect(s.state.myList[0]!.has_time).toBe(100);
    await s.onShow();
    expect(fake.activeTimers()).toBe(1);
    fake.tick(1000);
    expect(s.state.myList[0]!.has_time).toBe(99);
    screen.unload();
    expect(fake.activeTimers()).toBe(0);
  });

  it('a reply that arrives after the screen was hidden starts no count-down', async () => {
    const { s, fake } = open();
    const held = fake.holdRequests('Assemble/index');
    const shown = s.onShow();
    // The screen is hidden while its request is still open, so the late reply may fill the list
    // but must not start a timer that onHide has already had its chance to stop.
    s.onHide();
    await held.release(reply([group(1, 100)]));
    await shown;
    expect(fake.activeTimers()).toBe(0);
    expect(s.state.myList).toHaveLength(1);
  });

  // With status 1 the f_flag decides: -1 reads as ended, 2 as completed.
  it.each([
    [{ status: 0, f_flag: 0 }, '正在进行中'],
    [{ status: 1, f_flag: -1 }, '已结束'],
    [{ status: 1, f_flag: 2 }, '恭喜你已完成拼团'],
  ])('a group %j is marked %s', (g, mark) => {
    expect(groupMark(g)).toBe(mark);
  });

  it('opens the goods detail from a running group, the pick-up details only where allowed, home from "去开团"', async () => {
    const { s, fake } = open();
    // Neither call may navigate: joinGroup does nothing for a group with status 1, and openGroup
    // does nothing while is_my_assemle is 0.
    s.joinGroup(group(7, 10, { status: 1 }) as never);
    s.openGroup(group(7, 10) as never);
    expect(fake.stack).toHaveLength(2);
    s.joinGroup(group(7, 10, { log_status: -1 }) as never);
    expect(fake.stack.at(-1)).toBe('/pagesA/detail/detail?goodsid=5&a_id=7&type=3');
    s.openGroup(group(7, 10, { is_my_assemle: 1 }) as never);
    expect(fake.stack.at(-1)).toBe('/pages/pintuan/pintuan-list/pintuan-list?id=7');
    s.openGroupFun();
    expect(fake.stack).toEqual(['/pages/index/index']);
  });

  // The cards need both conditions: no navType 0 in the query and is_shareholder 0 in the reply.
  it.each([
    [{}, 0, true],
    [{ navType: '0' }, 0, false],
    [{}, 1, false],
  ])('opened with %j, is_shareholder %i: cards shown %s', async (query, holder, cards) => {
    const { s, fake } = open(query);
    fake.onRequest('Assemble/index', reply([], holder));
    await s.onShow();
    expect(s.showsCards()).toBe(cards);
  });
});
