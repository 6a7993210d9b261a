import type { HistoryPort } from '../../runtime/history';

interface Marked {
  tavimo?: number;
}

export function createBrowserHistoryPort(): HistoryPort {
  return {
    push(url, index) {
      history.pushState({ tavimo: index } satisfies Marked, '', url);
    },
    replace(url, index) {
      history.replaceState({ tavimo: index } satisfies Marked, '', url);
    },
    go(delta) {
      history.go(delta);
    },
    listen(onLand) {
      window.addEventListener('popstate', (e) => {
        const index = (e.state as Marked | null)?.tavimo;
        onLand(typeof index === 'number' ? index : null);
      });
    },
  };
}
