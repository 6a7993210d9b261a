// Keeps the browser history in step with the stack: history position i shows
// stack entry i. Our own history.go() moves are awaited before the next change,
// and the landing they cause is not mistaken for the user's back gesture.
import type { HistoryOp } from './stack';

export interface HistoryPort {
  push(url: string, index: number): void;
  replace(url: string, index: number): void;
  go(delta: number): void;
  /** Calls back on every landing (back/forward) with the stored position, or null for foreign entries. */
  listen(onLand: (index: number | null) => void): void;
}

export interface HistorySync {
  apply(ops: HistoryOp[]): void;
}

/** How long to wait for the landing of our own go() before going on without it. */
const LANDING_WAIT_MS = 400;

export function createHistorySync(
  port: HistoryPort,
  onUserLanding: (index: number) => void,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: any): void } = globalThis,
): HistorySync {
  const queue: HistoryOp[] = [];
  let waiting = false;
  let waitTimer: unknown = null;

  const drain = () => {
    while (!waiting && queue.length > 0) {
      const op = queue.shift()!;
      if (op.type === 'push') port.push(op.url, op.index);
      else if (op.type === 'replace') port.replace(op.url, op.index);
      else {
        waiting = true;
        waitTimer = timers.setTimeout(landed, LANDING_WAIT_MS);
        port.go(op.delta);
      }
    }
  };

  const landed = () => {
    if (waitTimer !== null) timers.clearTimeout(waitTimer);
    waitTimer = null;
    waiting = false;
    drain();
  };

  port.listen((index) => {
    if (waiting) return landed();
    if (index !== null) onUserLanding(index);
  });

  return {
    apply(ops) {
      queue.push(...ops);
      drain();
    },
  };
}
