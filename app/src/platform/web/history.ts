import type { HistoryPort } from '../../runtime/history';

interface Marked {
  /** Stack position within its run. */
  tavimo?: number;
  /** Position among the app's entries in this tab, counted across reloads. */
  pos?: number;
}

export function createBrowserHistoryPort(): HistoryPort {
  // A reload (or a return to the app) lands on an entry of an earlier run: this run's root takes
  // its place, and the earlier entries below keep their positions, below zero for this run.
  const found = history.state as Marked | null;
  const base = typeof found?.pos === 'number' ? found.pos : typeof found?.tavimo === 'number' ? found.tavimo : 0;
  const mark = (index: number): Marked => ({ tavimo: index, pos: base + index });
  return {
    push(url, index) {
      history.pushState(mark(index), '', url);
    },
    replace(url, index) {
      history.replaceState(mark(index), '', url);
    },
    go(delta) {
      history.go(delta);
    },
    leave() {
      const s = history.state as Marked | null;
      const pos = typeof s?.pos === 'number' ? s.pos : 0;
      history.go(-(pos + 1));
    },
    listen(onLand) {
      window.addEventListener('popstate', (e) => {
        const s = e.state as Marked | null;
        if (typeof s?.pos === 'number') onLand(s.pos - base);
        else onLand(typeof s?.tavimo === 'number' ? s.tavimo - base : null);
      });
    },
  };
}
