// Each screen sees the platform through a view of its own that knows whether the screen is on
// top, covered or unloaded, so a screen's follow-up work ends with the screen without the screen
// writing a guard for it.
import type { Feedback, ModalOptions, ModalResult, Navigation, Platform, TimerId, Timers } from '../platform/platform';

export type ScreenStatus = 'top' | 'covered' | 'unloaded';

const DISMISSED: ModalResult = { confirm: false, cancel: false };
const NO_TIMER = 0 as unknown as TimerId;

type Turn = 'show' | 'drop' | 'wait';

/** One dialog at a time for the whole app; each asks at its turn whether it is still wanted. */
interface DialogQueue {
  show(opts: ModalOptions, turn: () => Turn): Promise<ModalResult | 'wait'>;
}

const queues = new WeakMap<Feedback, DialogQueue>();

function createDialogQueue(ui: Feedback): DialogQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    show(opts, turn) {
      const next = tail.then(() => {
        const t = turn();
        if (t === 'drop') return DISMISSED;
        if (t === 'wait') return 'wait' as const;
        return ui.showModal(opts);
      });
      tail = next.catch(() => undefined);
      return next;
    },
  };
}

/**
 * The platform with every dialog (the app's own and the screens') in one queue, so a screen's
 * dialog is asked at its turn whether its screen is still there. Idempotent.
 */
export function withDialogQueue(platform: Platform): Platform {
  if (queues.has(platform.ui)) return platform;
  const queue = createDialogQueue(platform.ui);
  const ui: Feedback = { ...platform.ui, showModal: (opts) => queue.show(opts, () => 'show') as Promise<ModalResult> };
  queues.set(ui, queue);
  return { ...platform, ui };
}

export interface ScreenScope {
  /** What the screen's logic gets as `ctx.platform`. */
  readonly platform: Platform;
  status(): ScreenStatus;
  /** Another screen is on top of this one (or another tab is shown). */
  cover(): void;
  /** On top again: what waited runs now, in the order asked. */
  reveal(): void;
  /** Gone for good: what waited is dropped, its timers stop, the loading indicator it showed closes. */
  unload(): void;
}

export interface ScreenScopes {
  /** The app-wide platform (dialogs in the one queue). */
  readonly platform: Platform;
  open(initial: 'top' | 'covered', setTitle?: (title: string) => void): ScreenScope;
}

/**
 * Per-screen views of one platform. The rule they apply:
 * - on top: everything runs as asked;
 * - covered: navigation and dialogs wait until the screen is on top again and run then, in the
 *   order asked (a covered screen never moves the stack from under the screen above it); timers
 *   run, and what they ask waits the same way; a loading indicator is not shown;
 * - unloaded: navigation, dialogs and timers are dropped (a dropped dialog reads as closed
 *   without an answer). A dialog closes without an answer only when the user leaves its screen
 *   by a history move or the app restarts, so whatever the screen asks after it is dropped too.
 */
export function createScreenScopes(base: Platform): ScreenScopes {
  const platform = withDialogQueue(base);
  const queue = queues.get(platform.ui)!;
  let loadingOwner: object | null = null;

  return {
    platform,
    open(initial, setTitle) {
      let status: ScreenStatus = initial;
      const me = {};
      const waiting: Array<{ run(): void; drop(): void }> = [];
      const timers = new Map<TimerId, 'timeout' | 'interval'>();

      const whenOnTop = (run: () => void) => {
        if (status === 'top') run();
        else if (status === 'covered') waiting.push({ run, drop: () => undefined });
      };
      const untilOnTop = () =>
        new Promise<boolean>((resolve) => {
          if (status === 'covered') waiting.push({ run: () => resolve(true), drop: () => resolve(false) });
          else resolve(status === 'top');
        });
      const turn = (): Turn => (status === 'top' ? 'show' : status === 'unloaded' ? 'drop' : 'wait');

      const nav: Navigation = {
        navigateTo: (url) => whenOnTop(() => platform.nav.navigateTo(url)),
        redirectTo: (url) => whenOnTop(() => platform.nav.redirectTo(url)),
        reLaunch: (url) => whenOnTop(() => platform.nav.reLaunch(url)),
        switchTab: (url) => whenOnTop(() => platform.nav.switchTab(url)),
        navigateBack: (delta) => whenOnTop(() => platform.nav.navigateBack(delta)),
        stackLength: () => platform.nav.stackLength(),
        setNavigationBarTitle(title) {
          if (status === 'unloaded') return;
          if (setTitle) setTitle(title);
          else platform.nav.setNavigationBarTitle(title);
        },
      };

      const ui: Feedback = {
        ...platform.ui,
        async showModal(opts) {
          for (;;) {
            if (!(await untilOnTop())) return DISMISSED;
            const r = await queue.show(opts, turn);
            if (r !== 'wait') return r;
          }
        },
        showLoading(title) {
          if (status !== 'top') return;
          loadingOwner = me;
          platform.ui.showLoading(title);
        },
        hideLoading() {
          if (loadingOwner !== me) return;
          loadingOwner = null;
          platform.ui.hideLoading();
        },
      };

      const own = (kind: 'timeout' | 'interval', start: () => TimerId): TimerId => {
        if (status === 'unloaded') return NO_TIMER;
        const id = start();
        timers.set(id, kind);
        return id;
      };
      const screenTimers: Timers = {
        setTimeout: (fn, ms) => {
          const id = own('timeout', () => platform.timers.setTimeout(() => {
            timers.delete(id);
            fn();
          }, ms));
          return id;
        },
        clearTimeout(id) {
          timers.delete(id);
          platform.timers.clearTimeout(id);
        },
        setInterval: (fn, ms) => own('interval', () => platform.timers.setInterval(fn, ms)),
        clearInterval(id) {
          timers.delete(id);
          platform.timers.clearInterval(id);
        },
      };

      return {
        platform: { ...platform, nav, ui, timers: screenTimers },
        status: () => status,
        cover() {
          if (status !== 'unloaded') status = 'covered';
        },
        reveal() {
          if (status === 'unloaded') return;
          status = 'top';
          while (status === 'top' && waiting.length > 0) waiting.shift()!.run();
        },
        unload() {
          status = 'unloaded';
          for (const w of waiting.splice(0)) w.drop();
          for (const [id, kind] of timers) {
            if (kind === 'timeout') platform.timers.clearTimeout(id);
            else platform.timers.clearInterval(id);
          }
          timers.clear();
          if (loadingOwner === me) {
            loadingOwner = null;
            platform.ui.hideLoading();
          }
        },
      };
    },
  };
}
