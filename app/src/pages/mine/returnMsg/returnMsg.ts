/*
 * Shows a return notice with a countdown that runs only while the screen is visible. Each show
 * loads the notice and, if time is left, starts a one-second timer; hiding stops the timer and
 * makes a pending reply stale. The notice's type selects one of three layouts.
 */
import { reactive } from 'vue';
import { returnDes } from '@api/restock';
import type { ScreenContext } from '../../../runtime/screen';
import type { TimerId } from '../../../platform/platform';
import { isOk } from '../../../common/request';
import { call } from '../../../common/call';

export function createReturnMsgScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { nav, timers } = platform;
  const state = reactive({
    canshow: false,
    type: 0 as number | string,
    des: '',
    deslist: [] as string[],
    has_time: 0,
    time_str: '',
  });
  let timer: TimerId | null = null;
  // Both `load` and `onHide` raise this. A load started as 1 and followed by a hide finds 2, so
  // its reply is dropped.
  let generation = 0;

  function stop(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  function tick(): void {
    // Counts down before testing: with 2 left, the first tick shows the text for 1 and the second
    // reaches 0, writes the end text and stops.
    state.has_time -= 1;
    if (state.has_time <= 0) {
      state.time_str = '已结束';
      stop();
    } else {
      state.time_str = ctx.getDiffTime(state.has_time);
    }
  }

  function start(): void {
    // Stopping first keeps a second start from leaving two intervals that would count double.
    stop();
    state.time_str = '';
    timer = timers.setInterval(tick, 1000);
  }

  async function load(): Promise<void> {
    const gen = ++generation;
    const reply = await call(ctx, returnDes, {});
    // A reply that arrives after the screen was hidden again starts nothing.
    if (gen !== generation || !reply || !isOk(reply) || !reply.data) return;
    state.canshow = true;
    state.type = reply.data.type;
    state.des = reply.data.des ?? '';
    if (Array.isArray(reply.data.deslist)) state.deslist = reply.data.deslist;
    const left = Number(reply.data.has_time ?? 0);
    // Zero or a non-numeric value starts no timer. A negative value does, and its first tick shows
    // the end text.
    if (Number.isFinite(left) && left !== 0) {
      state.has_time = left;
      start();
    }
  }

  return {
    state,
    onShow: load,
    onHide() {
      generation++;
      stop();
    },
    // Number() lets "0" and 0 pick the same layout; a type other than 0 or 1 falls to the list.
    layout: (): 'deadline' | 'warning' | 'list' => (Number(state.type) === 0 ? 'deadline' : Number(state.type) === 1 ? 'warning' : 'list'),
    toRecords() {
      nav.navigateTo('/pages/mine/myBaodan/myBaodan');
    },
  };
}

export type ReturnMsgScreen = ReturnType<typeof createReturnMsgScreen>;
