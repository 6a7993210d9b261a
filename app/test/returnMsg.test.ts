/*
 * Runs the return notice screen on the fake platform. Each test queues replies for one request,
 * opens the screen through onShow and then reads its state, its layout and the number of active
 * timers. The count-down moves only when the fake clock is ticked, so an expected time follows
 * from has_time and the ticks given.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeCtx } from './helpers';
import { createReturnMsgScreen } from '../src/pages/mine/returnMsg/returnMsg';
import { getDiffTime } from '../src/common/time';

/**
 * The spread comes last, so a des in the data replaces the empty default.
 */
const notice = (data: Record<string, unknown>) => ({ state: 1, msg: 'ok', data: { des: '', ...data } });

async function open(replies: unknown[]) {
  const { ctx, fake, screen } = makeCtx({ stack: ['/pages/mine/index/index', '/pages/mine/returnMsg/returnMsg'], store: { token: 'tk' } });
  // Each reply serves one request, in the order given, so the n-th onShow of a test gets the n-th
  // reply.
  for (const r of replies) fake.onRequest('Agent/return_des', r, { times: 1 });
  const s = createReturnMsgScreen(ctx);
  await s.onShow();
  await flush();
  return { s, fake, screen };
}

describe('return notice', () => {
  it('counts down through getDiffTime from the first tick', async () => {
    const { s, fake } = await open([notice({ type: 0, has_time: 86400 + 61, deslist: ['七天内可退'] })]);
    expect(s.state).toMatchObject({ canshow: true, time_str: '', deslist: ['七天内可退'] });
    expect(s.layout()).toBe('deadline');
    fake.tick(1000);
    // 86461 less one tick is 86460 seconds: one day of 86400 and 60 seconds over, hence
    // 1天00:01:00.
    expect(s.state.time_str).toBe(getDiffTime(86400 + 60));
    expect(s.state.time_str).toBe('1天00:01:00');
  });

  it('a has_time of 1 ends at the first tick and the timer stops', async () => {
    const { s, fake } = await open([notice({ type: 0, has_time: 1 })]);
    fake.tick(1000);
    expect(s.state.time_str).toBe('已结束');
    expect(fake.activeTimers()).toBe(0);
  });

  it('stops when hidden or unloaded, restarts when shown, never runs twice', async () => {
    const { s, fake, screen } = await open([notice({ type: 0, has_time: 100 }), notice({ type: 0, has_time: 50 }), notice({ type: 0, has_time: 40 })]);
    expect(fake.activeTimers()).toBe(1);
    s.onHide();
    expect(fake.activeTimers()).toBe(0);
    fake.tick(5000);
    expect(s.state.has_time).toBe(100);
    await s.onShow();
    await s.onShow();
    expect(fake.activeTimers()).toBe(1);
    fake.tick(1000);
    // The third reply set has_time to 40 and one tick took off 1. A timer left over from the
    // second onShow would have counted down as well.
    expect(s.state.has_time).toBe(39);
    screen.unload();
    expect(fake.activeTimers()).toBe(0);
  });

  it('a reply arriving after the screen was hidden starts no count-down', async () => {
    const { s, fake } = await open([notice({ type: 2, des: '暂无可退货的订单' })]);
    const held = fake.holdRequests('Agent/return_des');
    const showing = s.onShow();
    // The hide has to fall between the request and its reply; released earlier, the reply would
    // start the count-down on a visible screen.
    s.onHide();
    await held.release(notice({ type: 0, has_time: 30 }));
    await showing;
    expect(fake.activeTimers()).toBe(0);
  });

  it.each([
    [{ type: 1, des: '您的退货申请正在审核中' }, 'warning'],
    [{ type: 2, des: '暂无可退货的订单' }, 'list'],
  ])('type %j lays out as %s without a count-down; "点击查看" opens the records', async (data, layout) => {
    const { s, fake } = await open([notice(data)]);
    expect([s.layout(), s.state.des, fake.activeTimers()]).toEqual([layout, data.des, 0]);
    s.toRecords();
    expect(fake.stack.at(-1)).toBe('/pages/mine/myBaodan/myBaodan');
  });

  it('nothing shows until a reply arrived; a refused one keeps it hidden', async () => {
    const { s } = await open([{ state: 0, msg: '请先登录' }]);
    expect(s.state.canshow).toBe(false);
  });
});
