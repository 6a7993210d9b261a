import { defineAsyncComponent, type Component } from 'vue';

// One lazily loaded chunk per screen view, found at app/src/<registry path>.vue.
const modules = import.meta.glob(['../pages/**/*.vue', '../pagesA/**/*.vue', '../pagesB/**/*.vue', '../pagesC/**/*.vue']);

const cache = new Map<string, Component>();

export function hasView(path: string): boolean {
  return `../${path}.vue` in modules;
}

/** Starts loading a view early (the first screen), so it arrives with the first paint. */
export function preloadView(path: string): void {
  void modules[`../${path}.vue`]?.();
}

export function viewFor(path: string): Component | null {
  const loader = modules[`../${path}.vue`];
  if (!loader) return null;
  let view = cache.get(path);
  if (!view) {
    view = defineAsyncComponent(loader as () => Promise<Component>);
    cache.set(path, view);
  }
  return view;
}
