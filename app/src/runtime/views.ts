import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue';

// One lazily loaded chunk per screen view, found at app/src/<registry path>.vue.
const modules = import.meta.glob(['../pages/**/*.vue', '../pagesA/**/*.vue', '../pagesB/**/*.vue', '../pagesC/**/*.vue']);

const cache = new Map<string, Component>();

export function hasView(path: string): boolean {
  return `../${path}.vue` in modules;
}

/**
 * A view's scripts are asked for all at once by index.html's preloader (vite.config.ts
 * preloadOpenedScreen), which holds each screen's list; the build leaves such lists out of the entry.
 */
function preloadFiles(path: string): void {
  (window as Window & { __tavimoPreload?: (path: string) => void }).__tavimoPreload?.(path);
}

/** Starts loading a view early (the first screen), so it arrives with the first paint. */
export function preloadView(path: string): void {
  preloadFiles(path);
  void modules[`../${path}.vue`]?.()?.catch(() => undefined);
}

const RELOAD_KEY = 'tavimo-reloaded-from';

/** The entry script of the build this page runs. */
function runningEntry(): string | null {
  return document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;
}

/**
 * A chunk that cannot be fetched while the server answers means a new build replaced the one
 * this page runs: reload into it. Once per build: a page that reloaded from this same build and
 * still misses a chunk shows the failure instead, so a stale cache cannot make it loop.
 */
async function reloadIntoNewBuild(): Promise<boolean> {
  const entry = runningEntry();
  if (!entry) return false;
  let html: string;
  try {
    const res = await fetch(import.meta.env.BASE_URL ?? '/', { cache: 'no-store' });
    if (!res.ok) return false;
    html = await res.text();
  } catch {
    return false; // offline: the retry is the user's
  }
  if (html.includes(entry)) return false;
  try {
    if (sessionStorage.getItem(RELOAD_KEY) === entry) return false;
    sessionStorage.setItem(RELOAD_KEY, entry);
  } catch {
    return false;
  }
  location.reload();
  return true;
}

export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';

function lazyView(path: string, loader: () => Promise<unknown>): Component {
  return defineComponent({
    name: 'LazyView',
    setup() {
      const view = shallowRef<Component | null>(cache.get(`loaded:${path}`) ?? null);
      const failed = shallowRef(false);
      const load = async () => {
        failed.value = false;
        try {
          preloadFiles(path);
          const m = (await loader()) as { default: Component };
          const c = markRaw(m.default);
          cache.set(`loaded:${path}`, c);
          view.value = c;
        } catch (e) {
          console.error(`screen ${path} failed to load`, e);
          if (await reloadIntoNewBuild()) return;
          failed.value = true;
        }
      };
      if (!view.value) void load();
      return () => {
        if (view.value) return h(view.value);
        if (!failed.value) return null;
        return h('div', { class: 'view-load-failed', role: 'alert', style: 'padding:96px 24px;text-align:center;color:#666;font-size:0.9375rem;line-height:1.5' }, [
          h('p', { style: 'margin:0 0 20px' }, LOAD_FAILED_TEXT),
          h('button', {
            type: 'button',
            style: 'min-width:7.5rem;min-height:2.5rem;padding:0.375rem 1rem;border:1px solid #ccc;border-radius:1.25rem;background:#fff;color:#333;font-size:0.9375rem',
            onClick: () => void load(),
          }, '重试'),
        ]);
      };
    },
  });
}

export function viewFor(path: string): Component | null {
  const loader = modules[`../${path}.vue`];
  if (!loader) return null;
  let view = cache.get(path);
  if (!view) {
    view = lazyView(path, loader);
    cache.set(path, view);
  }
  return view;
}
