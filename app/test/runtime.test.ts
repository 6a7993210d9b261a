/*
 * Checks navigation from the pure stack functions up to a runtime wired to a recorded history
 * port. A stack operation yields a new state together with the history steps it needs; the runtime
 * turns the change into lifecycle hooks, and the history sync holds steps back while a go of its
 * own has not landed. The tests play the browser by calling land with the index it arrived at, so
 * the order of calls in a test is the order of events. Query parsing and the reach-bottom watcher
 * are tested alone.
 */
import { describe, expect, it } from 'vitest';
import { findScreen } from '../src/app.config';
import { applyOp, emptyStack, historyLanding, initialStack, parseQuery, type StackOp, type StackState } from '../src/runtime/stack';
import { createReachBottomWatcher } from '../src/runtime/reachBottom';
import { createScreenRuntime } from '../src/runtime/runtime';
import { createHistorySync, type HistoryPort } from '../src/runtime/history';
import type { Query, ScreenContext } from '../src/runtime/screen';
import { makeCtx } from './helpers';

/**
 * The stack code knows screens only through this lookup. An address without a screen gives
 * undefined, which is what makes a push to it ignored and a deep link to it open home.
 */
const resolver = {
  find(url: string) {
    const e = findScreen(url);
    return e ? { path: e.path, isTab: e.isTabBar === true } : undefined;
  },
};
const HOME = '/pages/index/index';
const paths = (s: StackState) => s.entries.map((e) => e.url);

function run(start: string, ops: StackOp[]) {
  let state = initialStack(start, HOME, resolver).state;
  // When applyOp gives no result the state stays as it was, so the table can express an ignored
  // operation as an unchanged stack.
  for (const op of ops) state = applyOp(state, op, resolver)?.state ?? state;
  return state;
}

describe('stack model', () => {
  it.each<[string, string, StackOp[], string[]]>([
    ['push keeps the tab root at the bottom', HOME, [{ type: 'push', url: '/pagesA/detail/detail?goodsid=3' }], [HOME, '/pagesA/detail/detail?goodsid=3']],
    ['replace swaps the top', HOME, [{ type: 'push', url: '/pagesC/auth/login/login' }, { type: 'replace', url: '/pagesC/auth/register/register' }], [HOME, '/pagesC/auth/register/register']],
    ['back n pops n', HOME, [{ type: 'push', url: '/pages/mine/order/order' }, { type: 'push', url: '/pages/mine/orderDetail/orderDetail?id=1' }, { type: 'push', url: '/pages/mine/logistics/logistics' }, { type: 'back', delta: 2 }], [HOME, '/pages/mine/order/order']],
    ['back beyond the bottom stops at the bottom', HOME, [{ type: 'push', url: '/pages/mine/order/order' }, { type: 'back', delta: 9 }], [HOME]],
    ['back on a lone root does nothing', HOME, [{ type: 'back', delta: 1 }], [HOME]],
    ['relaunch clears to one screen', HOME, [{ type: 'push', url: '/pages/mine/order/order' }, { type: 'relaunch', url: '/pagesC/auth/login/login' }], ['/pagesC/auth/login/login']],
    ['switch tab clears pushed screens', HOME, [{ type: 'push', url: '/pages/mine/order/order' }, { type: 'switchTab', url: '/pages/mine/index/index' }], ['/pages/mine/index/index']],
    ['a tab root is never pushed: push switches', HOME, [{ type: 'push', url: '/pages/pintuan/pintuan' }], ['/pages/pintuan/pintuan']],
    ['switch tab to a non-tab screen is ignored', HOME, [{ type: 'switchTab', url: '/pages/mine/order/order' }], [HOME]],
    ['unknown screens are ignored', HOME, [{ type: 'push', url: '/pages/nope/nope' }], [HOME]],
    ['deep link has the home root below it', '/pagesA/detail/detail?goodsid=3', [], [HOME, '/pagesA/detail/detail?goodsid=3']],
    ['deep link to a tab root is that root alone', '/pages/mine/index/index', [], ['/pages/mine/index/index']],
    ['deep link to an unknown address opens home', '/whatever', [], [HOME]],
  ])('%s', (_name, start, ops, expected) => {
    expect(paths(run(start, ops))).toEqual(expected);
  });

  it('gives the same screen pushed twice two keys, and keeps a tab root instance across switches', () => {
    let s = initialStack(HOME, HOME, resolver).state;
    const homeKey = s.entries[0]!.key;
    s = applyOp(s, { type: 'push', url: '/pagesA/detail/detail?goodsid=1' }, resolver)!.state;
    s = applyOp(s, { type: 'push', url: '/pagesA/detail/detail?goodsid=1' }, resolver)!.state;
    const [, a, b] = s.entries;
    // The runtime attaches screens by key, not by address, so two entries with one address need
    // different keys or they would share an instance.
    expect(a!.key).not.toBe(b!.key);
    s = applyOp(s, { type: 'switchTab', url: '/pages/mine/index/index' }, resolver)!.state;
    const back = applyOp(s, { type: 'switchTab', url: HOME }, resolver)!;
    // The first switch dropped both detail entries but set the home root aside; coming back finds
    // it under its old key.
    expect(back.state.entries[0]!.key).toBe(homeKey);
    expect(back.hidden?.path).toBe('pages/mine/index/index');
    const relaunched = applyOp(back.state, { type: 'relaunch', url: HOME }, resolver)!;
    // A relaunch, unlike a switch, starts afresh: even the same address gets a new key, and the
    // root set aside by the switches is removed along with the current one.
    expect(relaunched.state.entries[0]!.key).not.toBe(homeKey);
    // Sorted because the order of removal is not part of what is checked.
    expect(relaunched.removed.map((e) => e.path).sort()).toEqual(['pages/index/index', 'pages/mine/index/index']);
  });

  it('maps history positions to stack moves', () => {
    let s = initialStack('/pagesA/detail/detail?goodsid=3', HOME, resolver);
    // Home is written over the entry the browser is already on and the detail screen is pushed
    // above it, so the first back press lands on home instead of outside the app.
    expect(s.history).toEqual([
      { type: 'replace', index: 0, url: HOME },
      { type: 'push', index: 1, url: '/pagesA/detail/detail?goodsid=3' },
    ]);
    // The top of this stack is at index 1. Landing on 0 is therefore one step back, landing on 1
    // is no move, and landing on 3 is 3 - 1 = 2 steps forward.
    expect(historyLanding(s.state, 0)).toEqual({ type: 'back', delta: 1 });
    expect(historyLanding(s.state, 1)).toBeNull();
    expect(historyLanding(s.state, 3)).toEqual({ type: 'forward', delta: 2 });
    const pushed = applyOp(s.state, { type: 'push', url: '/pages/mine/order/order' }, resolver)!;
    const relaunch = applyOp(pushed.state, { type: 'relaunch', url: '/pagesC/auth/login/login' }, resolver)!;
    // With the top at index 2, the browser first goes back two entries and then overwrites index
    // 0. Replacing without the go would leave the old entries below the login screen.
    expect(relaunch.history).toEqual([
      { type: 'go', delta: -2 },
      { type: 'replace', index: 0, url: '/pagesC/auth/login/login' },
    ]);
    expect(applyOp(pushed.state, { type: 'back', delta: 1 }, resolver)!.history).toEqual([{ type: 'go', delta: -1 }]);
  });
});

describe('query parsing', () => {
  // An encoded & or = stays inside its value, a value that cannot be decoded is kept as written,
  // and a key without = gets the empty string.
  it.each<[string, Query]>([
    ['goodsid=3&type=1', { goodsid: '3', type: '1' }],
    ['url=' + encodeURIComponent('https://a.b/c?x=1&y=2'), { url: 'https://a.b/c?x=1&y=2' }],
    ['data=' + encodeURIComponent('{"a":1}'), { data: '{"a":1}' }],
    ['data={"goods_list":[{"goods_id":3}]}', { data: '{"goods_list":[{"goods_id":3}]}' }],
    ['bad=%E4%&k', { bad: '%E4%', k: '' }],
    ['', {}],
  ])('%s', (search, expected) => {
    expect(parseQuery(search)).toEqual(expected);
  });

  it('decodes once only', () => {
    // %25 decodes to %, which leaves %41. A second pass would turn that into A and spoil values
    // that contain a percent sign.
    expect(parseQuery('v=%2541')).toEqual({ v: '%41' });
  });
});

describe('reach bottom', () => {
  it('fires once per arrival, again after leaving or when the content grows', () => {
    // The arguments of the watcher behave as scroll offset, view height and content height, with
    // 50 as the distance that counts as the bottom. At 1360 there are 2000 - 1360 - 600 = 40 left,
    // so it fires; at 1400 it is still within reach and stays silent. Growth to 3000 leaves 1000
    // and arms it again, and 2360 leaves 40 once more.
    const at = createReachBottomWatcher(50);
    expect(at(0, 600, 2000)).toBe(false);
    expect(at(1360, 600, 2000)).toBe(true);
    expect(at(1400, 600, 2000)).toBe(false);
    expect(at(1400, 600, 3000)).toBe(false);
    expect(at(2360, 600, 3000)).toBe(true);
    expect(at(1000, 600, 3000)).toBe(false);
    expect(at(2400, 600, 3000)).toBe(true);
    // Content shorter than the view does not count as an arrival, although nothing is left to
    // scroll.
    expect(at(0, 600, 500)).toBe(false);
  });
});

function makeRuntime() {
  const { ctx, fake } = makeCtx();
  const runtime = createScreenRuntime({ resolver, homeUrl: HOME, logger: fake.logger, titleOf: (p) => findScreen(p)?.title ?? '' });
  runtime.setContext(ctx);
  const events: string[] = [];
  // The hooks write their name into the shared events list, so one array shows the order across
  // several screens.
  const factory = (name: string) => (_ctx: ScreenContext) => ({
    onLoad: (q: Query) => void events.push(`${name}:load:${JSON.stringify(q)}`),
    onShow: () => void events.push(`${name}:show`),
    onHide: () => void events.push(`${name}:hide`),
    onUnload: () => void events.push(`${name}:unload`),
    onReachBottom: () => void events.push(`${name}:bottom`),
  });
  // The top is looked up at the time of the call, so this must follow the navigation that brings
  // the screen up; called earlier it would attach to the previous top.
  const mountTop = (name: string) => runtime.attach(runtime.top()!.key, factory(name));
  return { runtime, events, factory, mountTop, fake };
}

describe('screen runtime lifecycle', () => {
  it('dispatches load, show, hide, unload in order with the query', () => {
    const { runtime, events, mountTop } = makeRuntime();
    runtime.start(HOME);
    mountTop('home');
    runtime.nav.navigateTo('/pagesA/detail/detail?goodsid=3');
    mountTop('detail');
    runtime.reachBottom(runtime.top()!.key);
    runtime.nav.navigateBack();
    // Load and show run when a screen is attached, not when its entry is made, so home:hide from
    // the navigation comes before detail:load. A popped screen gets unload without a hide before
    // it, and the screen below gets only show, since it was loaded already.
    expect(events).toEqual([
      'home:load:{}', 'home:show', 'home:hide', 'detail:load:{"goodsid":"3"}', 'detail:show', 'detail:bottom', 'detail:unload', 'home:show',
    ]);
  });

  it('creates one instance per entry and drops it when popped', () => {
    const { runtime, factory } = makeRuntime();
    runtime.start(HOME);
    runtime.nav.navigateTo('/pagesA/detail/detail?goodsid=1');
    const key1 = runtime.top()!.key;
    const a = runtime.attach(key1, factory('a'));
    // A second attach under the same key returns the instance that exists and does not replace it
    // with one from the new factory.
    expect(runtime.attach(key1, factory('again'))).toBe(a);
    runtime.nav.navigateTo('/pagesA/detail/detail?goodsid=1');
    const b = runtime.attach(runtime.top()!.key, factory('b'));
    expect(b).not.toBe(a);
    // Both detail entries go in one move, and alive must then list neither of them.
    runtime.nav.navigateBack(2);
    expect(runtime.alive().map((e) => e.path)).toEqual(['pages/index/index']);
  });

  it('keeps tab roots alive across switches and unloads pushed screens', () => {
    const { runtime, events, mountTop } = makeRuntime();
    runtime.start(HOME);
    mountTop('home');
    runtime.nav.navigateTo('/pages/mine/order/order');
    mountTop('order');
    runtime.nav.switchTab('/pages/mine/index/index');
    mountTop('mine');
    runtime.nav.switchTab(HOME);
    // The first three events are home's load, show and hide. After them the two ways of leaving
    // differ: the pushed order screen is unloaded, while the tab root mine is only hidden, and
    // home returns with show but no second load.
    expect(events.slice(3)).toEqual(['order:load:{}', 'order:show', 'order:unload', 'mine:load:{}', 'mine:show', 'mine:hide', 'home:show']);
    expect(runtime.nav.stackLength()).toBe(1);
  });

  it('sets titles at run time and only on the current screen; reach bottom only for the top', () => {
    const { runtime, events, mountTop } = makeRuntime();
    runtime.start('/pages/home/aboutUs/aboutUs');
    // A deep link to a screen that is no tab root puts home below it, so there are two entries and
    // the second one is on top.
    const [home, about] = runtime.view.stack.entries;
    expect(runtime.view.titles[home!.key]).toBe('Tavimo');
    expect(runtime.view.titles[about!.key]).toBe('');
    runtime.nav.setNavigationBarTitle('关于');
    expect(runtime.view.titles[about!.key]).toBe('关于');
    expect(runtime.view.titles[home!.key]).toBe('Tavimo');
    // Home is attached but covered, so the call for its key must be dropped even though it has the
    // hook.
    runtime.attach(home!.key, () => ({ onReachBottom: () => void events.push('home:bottom') }));
    runtime.reachBottom(home!.key);
    expect(events).toEqual([]);
    mountTop('about');
    expect(events).toEqual(['about:load:{}', 'about:show']);
  });

  it('logs a hook that throws or rejects and goes on', async () => {
    const { runtime, fake } = makeRuntime();
    runtime.start(HOME);
    const shown: string[] = [];
    runtime.attach(runtime.top()!.key, () => ({
      // A throw in onLoad must not stop onShow, and neither error may reach the caller of attach.
      onLoad() { throw new Error('boom'); },
      onShow: async () => { shown.push('show'); throw new Error('later'); },
    }));
    // The async onShow fails through a rejected promise, so its log entry appears only after
    // pending microtasks have run.
    await Promise.resolve();
    expect(shown).toEqual(['show']);
    expect(fake.callsOf('logger', 'error').map((c) => c.args[0])).toEqual(['onLoad failed', 'onShow failed']);
  });
});

describe('history sync', () => {
  // Records what the sync asks of the browser and moves nothing by itself. A go stays pending
  // until the test calls land, which makes the time in between testable.
  function fakePort() {
    const log: string[] = [];
    let land: (i: number | null) => void = () => {};
    const port: HistoryPort = {
      push: (url, i) => void log.push(`push ${i} ${url}`),
      replace: (url, i) => void log.push(`replace ${i} ${url}`),
      go: (d) => void log.push(`go ${d}`),
      leave: () => void log.push('leave'),
      listen: (cb) => void (land = cb),
    };
    // The wrapper looks up land at each call. Returning the variable itself would hand out the
    // empty function it holds before listen is called.
    return { port, log, land: (i: number | null) => land(i) };
  }
  // These timers never fire, so in the tests that use them a pending go ends only through a
  // landing.
  const noTimers = { setTimeout: () => 0, clearTimeout: () => {} };

  it('waits for the landing of its own go before replacing, and passes user landings on', () => {
    const { port, log, land } = fakePort();
    const user: number[] = [];
    const sync = createHistorySync(port, (i) => user.push(i), noTimers);
    sync.apply([{ type: 'go', delta: -2 }, { type: 'replace', index: 0, url: '/a' }]);
    // Browser history moves asynchronously, so the replace has to wait: written now, it would
    // overwrite the entry being left and not index 0.
    expect(log).toEqual(['go -2']);
    land(0);
    expect(log).toEqual(['go -2', 'replace 0 /a']);
    expect(user).toEqual([]);
    // No go is pending any more, so the same index now counts as a move by the user. The null
    // landing after it, which has no index, is not passed on.
    land(0);
    land(null);
    expect(user).toEqual([0]);
  });

  it('turns the browser back gesture into the runtime back', () => {
    const { port, log, land } = fakePort();
    const { ctx, fake } = makeCtx();
    const runtime = createScreenRuntime({ resolver, homeUrl: HOME, logger: fake.logger, titleOf: () => '', history: port });
    runtime.setContext(ctx);
    runtime.start('/pagesA/detail/detail?goodsid=3');
    expect(log).toEqual(['replace 0 /pages/index/index', 'push 1 /pagesA/detail/detail?goodsid=3']);
    land(0);
    expect(runtime.view.stack.entries.map((e) => e.path)).toEqual(['pages/index/index']);
    // The browser has already moved, so the runtime pops its stack without asking for another
    // history step.
    expect(log).toHaveLength(2);
    runtime.nav.navigateTo('/pages/mine/order/order');
    runtime.nav.navigateBack();
    // Here the runtime moves first and the browser follows with go -1. The landing that answers it
    // is the runtime's own and pops nothing further.
    expect(log.slice(2)).toEqual(['push 1 /pages/mine/order/order', 'go -1']);
    land(0);
    expect(runtime.nav.stackLength()).toBe(1);
  });

  it('leaves the app when the back gesture reaches entries of a run before a reload', () => {
    const { port, log, land } = fakePort();
    const { ctx, fake } = makeCtx();
    const runtime = createScreenRuntime({ resolver, homeUrl: HOME, logger: fake.logger, titleOf: () => '', history: port });
    runtime.setContext(ctx);
    runtime.start('/pagesA/detail/detail?goodsid=3');
    land(0);
    expect(runtime.nav.stackLength()).toBe(1);
    // Index -1 lies below the bottom of this run, so there is no screen to go back to; the port is
    // told to leave and the stack stays untouched.
    land(-1);
    expect(log.slice(2)).toEqual(['leave']);
    expect(runtime.nav.stackLength()).toBe(1);
  });

  it('steps over the entries a frame added: back, a later push, and the frame going away', () => {
    const { port, log, land } = fakePort();
    const sync = createHistorySync(port, () => {}, noTimers);
    sync.frames.entryAdded();
    sync.frames.entryAdded();
    sync.apply([{ type: 'go', delta: -1 }]);
    // One step for the stack and one for each of the two entries the frame added: -1 - 2 = -3.
    expect(log).toEqual(['go -3']);
    land(0);
    sync.frames.entryAdded();
    sync.frames.movedBack();
    sync.frames.entryAdded();
    sync.apply([{ type: 'replace', index: 1, url: '/orders' }, { type: 'push', index: 2, url: '/detail' }]);
    // Added, moved back and added again leaves one frame entry above the current screen. It has to
    // be stepped over before the replace, or the replace would hit the frame's entry.
    expect(log.slice(1)).toEqual(['go -1']);
    land(1);
    expect(log.slice(2)).toEqual(['replace 1 /orders', 'push 2 /detail']);
    sync.frames.entryAdded();
    sync.frames.gone();
    sync.frames.gone();
    // The first gone steps back over the single remaining entry; the second finds none left and
    // must not move the browser again.
    expect(log.slice(4)).toEqual(['go -1']);
    land(2);
    expect(log).toHaveLength(5);
    // The frame goes away while the step back over its entry is still pending: no second step back.
    sync.frames.entryAdded();
    sync.apply([{ type: 'replace', index: 1, url: '/x' }]);
    sync.frames.gone();
    land(1);
    expect(log.slice(5)).toEqual(['go -1', 'replace 1 /x']);
  });

  it('lets the top screen take one back press for its open layer; the layer goes with any move', () => {
    const { port, log, land } = fakePort();
    const { ctx, fake } = makeCtx();
    const runtime = createScreenRuntime({ resolver, homeUrl: HOME, logger: fake.logger, titleOf: () => '', history: port });
    runtime.setContext(ctx);
    runtime.start(HOME);
    const home = runtime.top()!.key;
    let closed = 0;
    const close = () => void (closed += 1);
    // Marks a place in the log, so each part below can look at only what it added itself.
    const at = () => log.length;

    // The back gesture closes the layer and leaves the stack alone.
    runtime.openLayer(home, close);
    // The layer gets a history entry of its own above home, under the same address, so that a back
    // press has something to use up without leaving the screen.
    expect(log.slice(-1)).toEqual([`push 1 ${HOME}`]);
    let n = at();
    land(0);
    expect([closed, runtime.nav.stackLength(), log.length]).toEqual([1, 1, n]);
    land(1);
    expect(log.slice(n), 'forward onto the closed layer is undone').toEqual(['go -1']);
    // This landing answers the go -1 just sent, so it must not run close a second time.
    land(0);
    expect(closed).toBe(1);

    // Closed by itself (Escape): back over its entry, and that landing is the app's own.
    n = at();
    const release = runtime.openLayer(home, close);
    // Releasing twice may step back only once; a second go would carry the browser below home.
    // Release does not run close either, so closed stays at 1.
    release();
    release();
    expect(log.slice(n)).toEqual([`push 1 ${HOME}`, 'go -1']);
    land(0);
    expect([closed, runtime.nav.stackLength()]).toEqual([1, 1]);

    // A navigation while it is open closes it and steps over its entry before pushing.
    n = at();
    const releaseLate = runtime.openLayer(home, close);
    runtime.nav.navigateTo('/pages/mine/order/order');
    expect(closed).toBe(2);
    // The push of the order screen is still held here. It comes out only after land(0) has
    // confirmed that the layer's entry was left.
    expect(log.slice(n)).toEqual([`push 1 ${HOME}`, 'go -1']);
    land(0);
    // The navigation has already ended this layer, so the late release must add no step; otherwise
    // it would take the browser off the order screen.
    releaseLate();
    expect(log.slice(n + 2)).toEqual(['push 1 /pages/mine/order/order']);

    // Only the top screen may take the back press; the back gesture then acts on the stack.
    n = at();
    // The order screen is on top now, so home's request adds no history entry and landing on 0
    // pops the order screen without running close.
    runtime.openLayer(home, close);
    land(0);
    expect([closed, runtime.nav.stackLength(), log.length]).toEqual([2, 1, n]);

    // Once the layer is closed, the next back press on home leaves the app as before.
    runtime.openLayer(runtime.top()!.key, close);
    land(0);
    expect(closed).toBe(3);
    land(-1);
    expect(log.slice(-1)).toEqual(['leave']);
  });

  it('closes the open dialog when the user leaves by a history move or the app restarts, not on its own moves', () => {
    const { port, land } = fakePort();
    const { ctx, fake } = makeCtx();
    let dismissed = 0;
    const runtime = createScreenRuntime({
      resolver, homeUrl: HOME, logger: fake.logger, titleOf: () => '', history: port, dismissDialogs: () => void (dismissed += 1),
    });
    runtime.setContext(ctx);
    runtime.start('/pagesA/detail/detail?goodsid=3');
    runtime.nav.navigateTo('/pages/mine/order/order');
    runtime.nav.navigateBack();
    // The stack was home, detail and order at 0, 1 and 2. Landing on 1 answers the runtime's own
    // go -1, so an open dialog stays.
    land(1);
    expect(dismissed).toBe(0);
    // Nothing is pending now, so this landing is the user's and the dialog is dismissed.
    land(0);
    expect(dismissed).toBe(1);
    runtime.nav.reLaunch('/pagesC/auth/login/login');
    expect(dismissed).toBe(2);
  });
});
