/*
 * Tests the platform a screen gets through its context, which ties navigation, dialogs, timers,
 * the loading indicator and the title to that screen's place on the stack. What a screen on top
 * asks for happens at once, what a covered one asks for waits until it is on top again, and what
 * an unloaded one asks for is dropped. The tests keep the context of the orders screen and go on
 * using it after that screen has been covered or removed.
 */
import { describe, expect, it } from 'vitest';
import { findScreen } from '../src/app.config';
import { createScreenRuntime } from '../src/runtime/runtime';
import { withDialogQueue } from '../src/runtime/screenPlatform';
import type { ScreenContext } from '../src/runtime/screen';
import { createFakePlatform, flush } from '../src/platform/fake';
import type { ModalOptions, ModalResult, Platform } from '../src/platform/platform';
import { createMinRequest, createMyRequest } from '../src/common/request';
import { getDiffTime } from '../src/common/time';
import { createApp } from '../src/App';

const resolver = {
  find(url: string) {
    const e = findScreen(url);
    return e ? { path: e.path, isTab: e.isTabBar === true } : undefined;
  },
};
const HOME = '/pages/index/index';
const ORDERS = '/pages/mine/order/order';
const DETAIL = '/pagesA/detail/detail?goodsid=3';
const NEXT = '/pages/mine/logistics/logistics';

/** The runtime on the fake platform as the app starts it: home, then the orders screen whose context the test acts with. */
function setup(showModal?: (opts: ModalOptions) => Promise<ModalResult>) {
  const fake = createFakePlatform();
  const runtime = createScreenRuntime({ resolver, homeUrl: HOME, logger: fake.logger, titleOf: () => '' });
  // Navigation goes to the runtime's own nav, so moves change the real stack, while dialogs pass
  // through the queue to the fake or to the function a test supplies.
  const platform: Platform = withDialogQueue({ ...fake, nav: runtime.nav, ui: { ...fake.ui, showModal: showModal ?? fake.ui.showModal } });
  const myRequest = createMyRequest(platform);
  runtime.setContext({ platform, myRequest, minrequest: createMinRequest(platform), getDiffTime, app: createApp({ platform, myRequest }) });
  runtime.start(HOME);
  runtime.nav.navigateTo(ORDERS);
  let orders: ScreenContext | undefined;
  // The factory runs during attach, so orders is set before setup returns; the comma expression
  // then gives back a screen without hooks.
  runtime.attach(runtime.top()!.key, (c) => ((orders = c), {}));
  return { fake, runtime, orders: orders!, stack: () => runtime.view.stack.entries.map((e) => e.url) };
}

type Setup = ReturnType<typeof setup>;

const placeOf: Record<string, (s: Setup) => void> = {
  'on top': () => undefined,
  covered: (s) => s.runtime.nav.navigateTo(DETAIL),
  unloaded: (s) => s.runtime.nav.navigateBack(),
};

/**
 * In the dialog and timer cases the navigation is follow-up work that comes due later, when the
 * screen may no longer be on top.
 */
const asks: Record<string, (s: Setup) => void> = {
  navigate: (s) => s.orders.platform.nav.navigateTo(NEXT),
  dialog: (s) => void s.orders.platform.ui.showModal({ content: '提交成功' }).then(() => s.orders.platform.nav.navigateTo(NEXT)),
  timer: (s) => void s.orders.platform.timers.setTimeout(() => s.orders.platform.nav.navigateTo(NEXT), 800),
};

describe("a screen's follow-up work ends with the screen", () => {
  // For a covered screen that navigates, the detail screen stays on top at first; going back
  // uncovers the orders screen, its waiting move runs, and the stack ends with NEXT.
  it.each<[string, string, string[], number, string[], number]>([
    // where the screen is, what it asks, then the stack and dialogs seen at once and after going back once
    ['on top', 'navigate', [HOME, ORDERS, NEXT], 0, [HOME, ORDERS], 0],
    ['on top', 'dialog', [HOME, ORDERS, NEXT], 1, [HOME, ORDERS], 1],
    ['on top', 'timer', [HOME, ORDERS, NEXT], 0, [HOME, ORDERS], 0],
    ['covered', 'navigate', [HOME, ORDERS, DETAIL], 0, [HOME, ORDERS, NEXT], 0],
    ['covered', 'dialog', [HOME, ORDERS, DETAIL], 0, [HOME, ORDERS, NEXT], 1],
    ['covered', 'timer', [HOME, ORDERS, DETAIL], 0, [HOME, ORDERS, NEXT], 0],
    ['unloaded', 'navigate', [HOME], 0, [HOME], 0],
    ['unloaded', 'dialog', [HOME], 0, [HOME], 0],
    ['unloaded', 'timer', [HOME], 0, [HOME], 0],
  ])('%s, it asks to %s', async (place, ask, now, dialogsNow, afterBack, dialogsAfter) => {
    const s = setup();
    // The place is set before the ask, so the screen is already covered or gone when it makes its
    // request.
    placeOf[place]!(s);
    asks[ask]!(s);
    await flush();
    // Exactly the delay of the timer case; the flushes around it let promise callbacks run before
    // the stack is read.
    s.fake.tick(800);
    await flush();
    expect(s.stack()).toEqual(now);
    expect(s.fake.modals).toHaveLength(dialogsNow);
    s.runtime.nav.navigateBack();
    await flush();
    s.fake.tick(800);
    expect(s.stack()).toEqual(afterBack);
    expect(s.fake.modals).toHaveLength(dialogsAfter);
  });

  it('stops the timers of a screen when it unloads, and starts none after', () => {
    const s = setup();
    let fired = 0;
    s.orders.platform.timers.setTimeout(() => void fired++, 800);
    s.orders.platform.timers.setInterval(() => void fired++, 1000);
    s.runtime.nav.navigateBack();
    expect(s.fake.activeTimers()).toBe(0);
    // The context outlives its screen, so a timer asked for now has to be refused, or it would run
    // with nothing left to stop it.
    s.orders.platform.timers.setTimeout(() => void fired++, 10);
    s.fake.tick(5000);
    expect(fired).toBe(0);
    expect(s.fake.activeTimers()).toBe(0);
  });

  it('drops a dialog still waiting for its turn when its screen unloads, and shows the next one', async () => {
    // Holds the resolvers of dialogs already shown, so the test decides when each one is answered
    // and the queue moves on.
    const open: Array<(r: ModalResult) => void> = [];
    const shown: string[] = [];
    const s = setup((opts) => new Promise((resolve) => (shown.push(opts.content ?? ''), open.push(resolve))));
    const app = s.runtime.contextOf(s.runtime.view.stack.entries[0]!.key).app;
    // The login dialog takes the first turn, which keeps the orders dialog waiting behind it.
    void app.loginFun();
    const result = s.orders.platform.ui.showModal({ content: '提交成功' });
    await flush();
    expect(shown).toEqual(['请先登录']);
    s.runtime.nav.navigateBack();
    open.shift()!({ confirm: false, cancel: false });
    // The dropped dialog still settles, with neither confirm nor cancel set, so code awaiting it
    // does not hang.
    expect(await result).toEqual({ confirm: false, cancel: false });
    const later = s.runtime.contextOf(s.runtime.top()!.key).platform.ui.showModal({ content: '下一个' });
    await flush();
    expect(shown).toEqual(['请先登录', '下一个']);
    open.shift()!({ confirm: true, cancel: false });
    expect(await later).toEqual({ confirm: true, cancel: false });
  });

  it("closes the loading indicator of a screen that unloads, and lets no other screen close another's", () => {
    const s = setup();
    s.orders.platform.ui.showLoading('提交中');
    const home = s.runtime.contextOf(s.runtime.view.stack.entries[0]!.key).platform;
    home.ui.showLoading('加载中');
    home.ui.hideLoading();
    // Home is covered, so its loading text never reaches the fake and its hide must not close the
    // indicator that belongs to the orders screen.
    expect(s.fake.loading.visible).toBe(true);
    s.runtime.nav.navigateBack();
    expect(s.fake.loading).toEqual({ visible: false, shown: ['提交中'] });
    // The orders screen is gone, so a new indicator is refused; nobody would be left to close it.
    s.orders.platform.ui.showLoading('提交中');
    expect(s.fake.loading.shown).toEqual(['提交中']);
  });

  it("sets a screen's own title, even from below, and not once it is gone", () => {
    const s = setup();
    const ordersKey = s.runtime.top()!.key;
    s.runtime.nav.navigateTo(DETAIL);
    s.orders.platform.nav.setNavigationBarTitle('订单');
    // The title goes to the key of the screen that asked, not to whichever screen is on top.
    expect(s.runtime.view.titles[ordersKey]).toBe('订单');
    expect(s.runtime.view.titles[s.runtime.top()!.key]).toBe('');
    s.runtime.nav.navigateBack(2);
    s.orders.platform.nav.setNavigationBarTitle('late');
    // The title is removed with its entry, and the late call must not bring it back.
    expect(s.runtime.view.titles[ordersKey]).toBeUndefined();
  });
});
