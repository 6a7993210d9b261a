// Keeps the browser history in step with the stack: history position i shows
// stack entry i. Our own history.go() moves are awaited before the next change,
// and the landing they cause is not mistaken for the user's back gesture.
//
// Two kinds of entries are not the stack's own:
// - entries of an earlier run of the app below its root (the page was reloaded on a pushed
//   screen): the port reports them at negative positions, and landing there leaves the app;
// - entries that a frame added above the current one (a link followed in an embedded page):
//   they are counted and stepped over, so that no back press only moves a frame or does nothing.
import type { HistoryOp } from './stack';

export interface HistoryPort {
  push(url: string, index: number): void;
  replace(url: string, index: number): void;
  go(delta: number): void;
  /** Goes back past the first of the app's entries: the app is left. */
  leave(): void;
  /**
   * Calls back on every landing (back/forward) with the stack position of the entry: negative
   * for entries of an earlier run below this run's root; null for entries that are not the app's.
   */
  listen(onLand: (index: number | null) => void): void;
}

/** What the owner of an embedded frame reports, so that the frame's own history entries stay out of the app's way. */
export interface FrameHistory {
  /** The frame followed a link: one more entry above the app's current one. */
  entryAdded(): void;
  /** The browser moved back within the frame's entries (the user's back gesture). */
  movedBack(): void;
  /** The frame is gone: its entries above the app's current one are stepped back over now. */
  gone(): void;
}

export interface HistorySync {
  apply(ops: HistoryOp[]): void;
  readonly frames: FrameHistory;
  /**
   * A layer (a pop-up) opens over the entry at `index - 1`: one entry for it above, so the user's
   * back lands on the screen's own entry instead of leaving it. Stepped over like a frame's entry.
   */
  pushLayer(url: string, index: number): void;
  /** The layer closed by itself: back over its entry, if it is still there. */
  dropLayer(): void;
}

/** How long to wait for the landing of our own go() before going on without it. */
const LANDING_WAIT_MS = 400;

/** `leave`: out of the app; `stepOver`: back over the frames' entries, if any are left by then. */
type Step = HistoryOp | { type: 'leave' } | { type: 'stepOver' } | { type: 'layer'; url: string; index: number };

export function createHistorySync(
  port: HistoryPort,
  onUserLanding: (index: number) => void,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: any): void } = globalThis,
): HistorySync {
  const queue: Step[] = [];
  let waiting = false;
  let waitTimer: unknown = null;
  /** Entries added by frames between the app's current entry and the browser's position. */
  let foreign = 0;

  const travel = (run: () => void) => {
    waiting = true;
    waitTimer = timers.setTimeout(landed, LANDING_WAIT_MS);
    run();
  };

  const drain = () => {
    while (!waiting && queue.length > 0) {
      const op = queue[0]!;
      if (op.type === 'stepOver') {
        queue.shift();
        const extra = foreign;
        foreign = 0;
        if (extra > 0) travel(() => port.go(-extra));
        continue;
      }
      if (op.type !== 'leave' && foreign > 0) {
        // Back over the frame's entries first: a push then drops them, a go counts them.
        const extra = foreign;
        foreign = 0;
        if (op.type === 'go') {
          queue.shift();
          travel(() => port.go(op.delta - extra));
        } else {
          travel(() => port.go(-extra));
        }
        continue;
      }
      queue.shift();
      if (op.type === 'layer') {
        port.push(op.url, op.index);
        foreign += 1;
      } else if (op.type === 'push') port.push(op.url, op.index);
      else if (op.type === 'replace') port.replace(op.url, op.index);
      else if (op.type === 'go') travel(() => port.go(op.delta));
      else travel(() => port.leave());
    }
  };

  const landed = () => {
    if (waitTimer !== null) timers.clearTimeout(waitTimer);
    waitTimer = null;
    waiting = false;
    drain();
  };

  port.listen((index) => {
    // Every landing is on an entry of the top document: frame entries, if any, now lie ahead.
    foreign = 0;
    if (waiting) return landed();
    if (index === null) return;
    if (index < 0) {
      queue.push({ type: 'leave' });
      drain();
      return;
    }
    onUserLanding(index);
  });

  return {
    apply(ops) {
      queue.push(...ops);
      drain();
    },
    frames: {
      entryAdded() {
        foreign += 1;
      },
      movedBack() {
        if (foreign > 0) foreign -= 1;
      },
      gone() {
        queue.push({ type: 'stepOver' });
        drain();
      },
    },
    pushLayer(url, index) {
      queue.push({ type: 'layer', url, index });
      drain();
    },
    dropLayer() {
      queue.push({ type: 'stepOver' });
      drain();
    },
  };
}
