import { createFakePlatform, flush, type FakePlatform } from '../src/platform/fake';
import { createMinRequest, createMyRequest } from '../src/common/request';
import { getDiffTime } from '../src/common/time';
import { createApp } from '../src/App';
import type { ScreenContext } from '../src/runtime/screen';
import { createScreenScopes, type ScreenScope } from '../src/runtime/screenPlatform';
import type { ModalOptions } from '../src/platform/platform';

export { flush };

/**
 * A screen context on the recording fake platform, seen through the screen's view of it as the
 * runtime hands it out; `screen` moves that screen as the stack would (cover, reveal, unload).
 */
export function makeCtx(init: { stack?: string[]; store?: Record<string, unknown> } = {}): { ctx: ScreenContext; fake: FakePlatform; screen: ScreenScope } {
  const fake = createFakePlatform(init);
  // A dialog closed without an answer is the user leaving by a history move: the screen unloads with it.
  const showModal = async (opts: ModalOptions) => {
    const r = await fake.ui.showModal(opts);
    if (!r.confirm && !r.cancel) screen.unload();
    return r;
  };
  const scopes = createScreenScopes({ ...fake, ui: { ...fake.ui, showModal } });
  const myRequest = createMyRequest(scopes.platform);
  const app = createApp({ platform: scopes.platform, myRequest });
  const screen = scopes.open('top');
  return { fake, screen, ctx: { platform: screen.platform, myRequest, minrequest: createMinRequest(scopes.platform), getDiffTime, app } };
}

/** The JSON bodies sent to one endpoint path. */
export function bodiesSent(fake: FakePlatform, path: string): Record<string, unknown>[] {
  return fake.requests.filter((r) => r.url.endsWith('/' + path)).map((r) => ('data' in r ? (r.data as Record<string, unknown>) : {}));
}
