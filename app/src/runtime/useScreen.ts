import { inject, onBeforeUnmount, watch } from 'vue';
import type { ScreenContext, ScreenHooks } from './screen';
import { SCREEN_HOST } from './host';

/**
 * Binds a screen view to its logic: the logic is created once per stack entry
 * and its hooks are dispatched by the runtime (onLoad with the query once, then
 * onShow on every showing, onHide, onUnload, onReachBottom).
 */
export function useScreen<T extends ScreenHooks | object>(factory: (ctx: ScreenContext) => T): T {
  const host = inject(SCREEN_HOST, null);
  if (!host) throw new Error('useScreen must be called in a screen view');
  return host.runtime.attach(host.entryKey, factory);
}

/** While `isOpen()` holds, the back press (gesture or browser back) calls `close` instead of leaving the screen. */
export function useBackLayer(isOpen: () => boolean, close: () => void): void {
  const host = inject(SCREEN_HOST, null);
  if (!host) throw new Error('useBackLayer must be called in a screen view');
  let release: (() => void) | null = null;
  const stop = () => {
    const r = release;
    release = null;
    r?.();
  };
  // A layer that opened while the screen was covered (a late reply) takes the back press once the screen is on top.
  watch(
    () => isOpen() && host.runtime.top()?.key === host.entryKey,
    (open) => {
      if (open && !release) release = host.runtime.openLayer(host.entryKey, close);
      else if (!open) stop();
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
}
