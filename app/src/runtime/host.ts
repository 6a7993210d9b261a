import type { InjectionKey } from 'vue';
import type { ScreenRuntime } from './runtime';

/** What a screen view finds above it: the runtime and its own stack entry. */
export interface ScreenHost {
  runtime: ScreenRuntime;
  entryKey: number;
}

export const SCREEN_HOST: InjectionKey<ScreenHost> = Symbol('screen-host');
export const SCREEN_RUNTIME: InjectionKey<ScreenRuntime> = Symbol('screen-runtime');

/** The screen context, for shared components that call the server or globalData. */
export const SCREEN_CONTEXT: InjectionKey<import('./screen').ScreenContext> = Symbol('screen-context');
