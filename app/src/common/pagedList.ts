import { reactive } from 'vue';

export type LoadPhase = 'idle' | 'loading' | 'done' | 'error';

/** What a page's reply meant: more pages may follow, this was the last, or it failed (page not advanced). */
export type PageOutcome = 'more' | 'end' | 'failed';

export interface PagedLoaderOptions<R> {
  /** The screen's own state object holding its `page` field (number of the next page). */
  state: { page: number };
  /** Sends the request for one page. */
  fetch(page: number): Promise<R>;
  /** Applies a reply to the screen and tells the outcome by the screen's own end rule. */
  apply(reply: R, page: number): PageOutcome;
  onError?(e: unknown): void;
}

export interface PagedLoader {
  readonly phase: LoadPhase;
  /** Loads the next page unless one is loading or the end was reached. */
  loadNext(): Promise<void>;
  /** Back to page 1; a reply still under way is dropped when it arrives. */
  reset(): void;
}

/** One loader for every paged list: loads only when idle (or after an error), never twice at once. */
export function createPagedLoader<R>(opts: PagedLoaderOptions<R>): PagedLoader {
  const box = reactive({ phase: 'idle' as LoadPhase });
  let generation = 0;

  return {
    get phase() {
      return box.phase;
    },
    async loadNext() {
      if (box.phase === 'loading' || box.phase === 'done') return;
      const gen = generation;
      const page = opts.state.page;
      box.phase = 'loading';
      try {
        const reply = await opts.fetch(page);
        if (gen !== generation) return;
        const outcome = opts.apply(reply, page);
        if (outcome === 'failed') {
          box.phase = 'error';
          return;
        }
        opts.state.page = page + 1;
        box.phase = outcome === 'end' ? 'done' : 'idle';
      } catch (e) {
        if (gen !== generation) return;
        box.phase = 'error';
        opts.onError?.(e);
      }
    },
    reset() {
      generation++;
      opts.state.page = 1;
      box.phase = 'idle';
    },
  };
}
