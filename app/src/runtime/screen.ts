import type { Platform } from '../platform/platform';
import type { MyRequest, MinRequest } from '../common/request';
import type { AppServices } from '../App';

/** What every screen's logic receives. */
export interface ScreenContext {
  /** This screen's view of the platform: what it asks for ends with it (see screenPlatform.ts). */
  platform: Platform;
  myRequest: MyRequest;
  minrequest: MinRequest;
  getDiffTime: (seconds: number) => string;
  app: AppServices;
}

/** Parsed query of a screen: values are texts, as received. Key order is kept. */
export type Query = Record<string, string>;

/** Lifecycle reactions a screen may have; the runtime dispatches them. */
export interface ScreenHooks {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void | Promise<void>;
}

/** A screen's logic factory: state plus hooks plus one operation per control. */
export type ScreenFactory<T extends ScreenHooks> = (ctx: ScreenContext) => T;
