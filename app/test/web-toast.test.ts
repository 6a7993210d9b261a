/*
 * Checks on a faked clock how messages and the loading indicator share the one toast on screen.
 * The mocked Vant functions write a time and a text into `shown`; each case plays timed steps
 * against a fresh feedback object and compares the whole log. Comparing all of it also catches
 * extra toasts, early closes and wrong order.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const shown: string[] = [];
/**
 * The time is read when the returned function runs, not when it is made, so the entry carries the
 * moment of the toast.
 */
const at = (what: string) => () => shown.push(`${Date.now()} ${what}`);
vi.mock('vant/es/toast', () => ({
  showToast: (o: { message: string }) => at(`toast ${o.message}`)(),
  showSuccessToast: (o: { message: string }) => at(`success ${o.message}`)(),
  showFailToast: (o: { message: string }) => at(`fail ${o.message}`)(),
  showLoadingToast: (o: { message: string }) => at(`loading ${o.message}`)(),
  closeToast: () => at('close')(),
}));
vi.mock('vant/es/toast/style', () => ({}));

const { createWebFeedback } = await import('../src/platform/web/ui');
type Ui = ReturnType<typeof createWebFeedback>;

describe('browser toasts and the loading indicator', () => {
  beforeAll(async () => {
    // The toast module is fetched once, before the clock is faked.
    createWebFeedback({ error: () => {} }).hideLoading();
    createWebFeedback({ error: () => {} }).showToast({ title: 'warm-up' });
    // The real 20 ms wait gives the module import time to finish; what the warm-up logs is cleared
    // when a test starts.
    await new Promise((r) => setTimeout(r, 20));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Steps: [ms after the start, what the screen asks]; seen: "<ms> <shown>" on screen.
  it.each<[string, Array<[number, (ui: Ui) => void]>, string[]]>([
    [
      'a loading indicator asked for during a message waits until the message has had its time',
      [[0, (ui) => ui.showToast({ title: '修改成功！', icon: 'success' })], [10, (ui) => ui.showLoading('加载中')], [3000, (ui) => ui.hideLoading()]],
      ['0 success 修改成功！', '1500 loading 加载中', '3000 close'],
    ],
    [
      'a loading indicator hidden before the message ended never shows, and the message is not cut',
      [[0, (ui) => ui.showToast({ title: '复制成功', duration: 2000 })], [0, (ui) => ui.showLoading('加载中')], [300, (ui) => ui.hideLoading()]],
      ['0 toast 复制成功'],
    ],
    [
      'a loading indicator after the message ended shows at once',
      [[0, (ui) => ui.showToast({ title: '请输入手机号' })], [1600, (ui) => ui.showLoading('登录中')], [1700, (ui) => ui.hideLoading()]],
      ['0 toast 请输入手机号', '1600 loading 登录中', '1700 close'],
    ],
    [
      'a message replaces the loading indicator, and hiding the indicator then leaves the message',
      [[0, (ui) => ui.showLoading('加载中')], [100, (ui) => ui.showToast({ title: '补货余额不足' })], [200, (ui) => ui.hideLoading()]],
      ['0 loading 加载中', '100 toast 补货余额不足'],
    ],
    [
      'a newer message drops the loading indicator waiting on the older one',
      [[0, (ui) => ui.showToast({ title: '数量最少是1' })], [100, (ui) => ui.showLoading('加载中')], [500, (ui) => ui.showToast({ title: '请选择收货地址' })]],
      ['0 toast 数量最少是1', '500 toast 请选择收货地址'],
    ],
    [
      'the later of two waiting loading indicators shows, once',
      [[0, (ui) => ui.showToast({ title: '修改成功！' })], [100, (ui) => ui.showLoading('加载中')], [200, (ui) => ui.showLoading('提交中')]],
      ['0 toast 修改成功！', '1500 loading 提交中'],
    ],
  ])('%s', async (_name, steps, seen) => {
    // Starting at 0 makes each stamp the milliseconds since the start. Only these three are faked;
    // other scheduling stays real.
    vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    shown.length = 0;
    const ui = createWebFeedback({ error: () => {} });
    for (const [when, step] of steps) {
      // Step times are absolute, so only the difference is advanced: steps at 0, 10 and 3000
      // advance by 0, 10 and 2990.
      await vi.advanceTimersByTimeAsync(when - Date.now());
      step(ui);
      // Advancing by zero runs the promise callbacks of this step, so its toast is logged before
      // the clock moves on.
      await vi.advanceTimersByTimeAsync(0);
    }
    // Late effects need this extra time: an indicator asked for at 200 shows at 1500, long after
    // the last step. It also proves that a hidden indicator does not turn up later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual(seen);
  });
});
