// The screen runtime: owns the stack, one logic instance per stack entry, and
// dispatches load/show/hide/unload/reach-bottom to them.
import { reactive } from 'vue';
import type { Logger, Navigation } from '../platform/platform';
import type { Query, ScreenContext, ScreenHooks } from './screen';
import { applyOp, emptyStack, historyLanding, initialStack, type Resolver, type StackChange, type StackEntry, type StackOp, type StackState } from './stack';
import { createHistorySync, type FrameHistory, type HistoryPort, type HistorySync } from './history';
import { createScreenScopes, type ScreenScope, type ScreenScopes } from './screenPlatform';

export interface RuntimeOptions {
  resolver: Resolver;
  /** The screen shown when an address names no screen, and below deep-linked screens. */
  homeUrl: string;
  logger: Logger;
  /** Registry title of a path. */
  titleOf(path: string): string;
  history?: HistoryPort;
  /** Closes an open dialog without an answer: the user left its screen by a history move, or the app restarted. */
  dismissDialogs?(): void;
}

export interface ScreenRuntime {
  /** Reactive view of the stack: entries, kept tab roots, titles by entry key. */
  readonly view: { stack: StackState; titles: Record<number, string> };
  /** Navigation service for the platform. */
  readonly nav: Navigation;
  /** The app-wide context; each screen gets it with its own view of the platform (see screenPlatform.ts). */
  setContext(ctx: ScreenContext): void;
  /** The context a screen's logic and the components inside it get. */
  contextOf(key: number): ScreenContext;
  /** Shows the first screen for an address opened directly (deep link), or the home screen. */
  start(url?: string): void;
  /** Creates (once per entry) the logic of a mounted screen view and dispatches its first hooks. */
  attach<T extends ScreenHooks | object>(key: number, factory: (ctx: ScreenContext) => T): T;
  /** The entry's scroll reached its end. */
  reachBottom(key: number): void;
  /** The whole app went to the background / came back. */
  appHide(): void;
  appShow(): void;
  top(): StackEntry | null;
  /** Every entry that is alive (stack and kept tabs), for rendering. */
  alive(): StackEntry[];
  /** For the owners of embedded frames: their history entries stay out of the stack's way. */
  readonly frames: FrameHistory;
  /**
   * The top screen shows a layer over itself (a pop-up): the next back press calls `close` instead
   * of moving the stack. Call the returned release when the layer closes by itself. Any move of the
   * stack closes the layer too. Ignored for a screen that is not on top.
   */
  openLayer(key: number, close: () => void): () => void;
}

export function createScreenRuntime(opts: RuntimeOptions): ScreenRuntime {
  const { resolver, logger } = opts;
  const view = reactive({ stack: emptyStack as StackState, titles: {} as Record<number, string> });
  const instances = new Map<number, object>();
  const scopes = new Map<number, { scope: ScreenScope; ctx: ScreenContext }>();
  let ctx: ScreenContext | null = null;
  let views: ScreenScopes | null = null;
  let history: HistorySync | null = null;
  let layer: { key: number; close: () => void } | null = null;

  /** Takes the layer away without touching history (the move under way does that) and closes it. */
  const dropLayer = () => {
    const l = layer;
    layer = null;
    l?.close();
  };

  const top = () => view.stack.entries[view.stack.entries.length - 1] ?? null;
  const isAlive = (key: number) => view.stack.entries.some((e) => e.key === key) || view.stack.tabs.some((e) => e.key === key);

  const call = (key: number, hook: keyof ScreenHooks, arg?: Query) => {
    const inst = instances.get(key) as ScreenHooks | undefined;
    const fn = inst?.[hook] as ((q?: Query) => unknown) | undefined;
    if (!inst || !fn) return;
    try {
      const r = fn.call(inst, arg);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch((e) => logger.error(`${hook} failed`, e));
      }
    } catch (e) {
      logger.error(`${hook} failed`, e);
    }
  };

  const commit = (change: StackChange | null, fromHistory = false) => {
    if (!change) return;
    // Any move closes the layer; its history entry is stepped back over before the move's own.
    dropLayer();
    view.stack = change.state;
    for (const e of change.removed) delete view.titles[e.key];
    if (change.shown && !(change.shown.key in view.titles)) view.titles[change.shown.key] = opts.titleOf(change.shown.path);
    for (const e of change.removed) scopes.get(e.key)?.scope.unload();
    if (change.hidden) {
      scopes.get(change.hidden.key)?.scope.cover();
      call(change.hidden.key, 'onHide');
    }
    for (const e of change.removed) {
      call(e.key, 'onUnload');
      instances.delete(e.key);
      scopes.delete(e.key);
    }
    if (change.shown) call(change.shown.key, 'onShow');
    if (history && !fromHistory) history.apply(change.history);
    // Last, so that what a screen asked while covered runs only once the stack has settled.
    const t = top();
    for (const [key, { scope }] of scopes) if (key !== t?.key) scope.cover();
    if (t) scopes.get(t.key)?.scope.reveal();
  };

  const contextOf = (key: number): ScreenContext => {
    const known = scopes.get(key);
    if (known) return known.ctx;
    if (!ctx || !views) throw new Error('screen runtime has no context');
    const scope = views.open(top()?.key === key ? 'top' : 'covered', (title) => {
      if (isAlive(key)) view.titles[key] = title;
    });
    const screenCtx: ScreenContext = { ...ctx, platform: scope.platform };
    if (isAlive(key)) scopes.set(key, { scope, ctx: screenCtx });
    else scope.unload();
    return screenCtx;
  };

  const run = (op: StackOp) => {
    if (op.type === 'relaunch') opts.dismissDialogs?.();
    const change = applyOp(view.stack, op, resolver);
    if (!change && op.type !== 'back') logger.error(`navigation ignored: ${op.type}`, 'url' in op ? op.url : '');
    commit(change);
  };

  const onUserLanding = (index: number) => {
    if (layer && index === view.stack.entries.length - 1) return dropLayer();
    const landing = historyLanding(view.stack, index);
    if (!landing) return;
    if (landing.type === 'forward') {
      // Screens left by going back cannot come back; undo the forward move.
      history?.apply([{ type: 'go', delta: -landing.delta }]);
      return;
    }
    opts.dismissDialogs?.();
    commit(applyOp(view.stack, landing, resolver), true);
  };

  const nav: Navigation = {
    navigateTo: (url) => run({ type: 'push', url }),
    redirectTo: (url) => run({ type: 'replace', url }),
    reLaunch: (url) => run({ type: 'relaunch', url }),
    switchTab: (url) => run({ type: 'switchTab', url }),
    navigateBack: (delta = 1) => run({ type: 'back', delta }),
    stackLength: () => view.stack.entries.length,
    setNavigationBarTitle(title) {
      const t = top();
      if (t) view.titles[t.key] = title;
    },
  };

  return {
    view,
    nav,
    setContext(c) {
      views = createScreenScopes(c.platform);
      ctx = { ...c, platform: views.platform };
    },
    contextOf,
    start(url) {
      const target = url && resolver.find(url) ? url : opts.homeUrl;
      const change = initialStack(target, opts.homeUrl, resolver);
      view.stack = change.state;
      for (const e of change.state.entries) view.titles[e.key] = opts.titleOf(e.path);
      if (opts.history) {
        history = createHistorySync(opts.history, onUserLanding);
        history.apply(change.history);
      }
    },
    attach(key, factory) {
      const existing = instances.get(key);
      if (existing) return existing as ReturnType<typeof factory>;
      const inst = factory(contextOf(key));
      const entry = [...view.stack.entries, ...view.stack.tabs].find((e) => e.key === key);
      if (!entry || !isAlive(key)) return inst;
      instances.set(key, inst);
      call(key, 'onLoad', { ...entry.query });
      if (top()?.key === key) call(key, 'onShow');
      return inst;
    },
    reachBottom(key) {
      if (top()?.key === key) call(key, 'onReachBottom');
    },
    appHide() {
      const t = top();
      if (t) call(t.key, 'onHide');
    },
    appShow() {
      const t = top();
      if (t) call(t.key, 'onShow');
    },
    top,
    frames: {
      entryAdded: () => history?.frames.entryAdded(),
      movedBack: () => history?.frames.movedBack(),
      gone: () => history?.frames.gone(),
    },
    openLayer(key, close) {
      const t = top();
      if (!t || t.key !== key) return () => {};
      if (layer) {
        dropLayer();
        history?.dropLayer();
      }
      const mine = { key, close };
      layer = mine;
      history?.pushLayer(t.url, view.stack.entries.length);
      return () => {
        if (layer !== mine) return;
        layer = null;
        history?.dropLayer();
      };
    },
    alive() {
      const stackKeys = new Set(view.stack.entries.map((e) => e.key));
      return [...view.stack.tabs.filter((t) => !stackKeys.has(t.key)), ...view.stack.entries];
    },
  };
}
