import { inject } from 'vue';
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
