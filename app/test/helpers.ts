import { createFakePlatform, flush, type FakePlatform } from '../src/platform/fake';
import { createMinRequest, createMyRequest } from '../src/common/request';
import { getDiffTime } from '../src/common/time';
import { createApp } from '../src/App';
import type { ScreenContext } from '../src/runtime/screen';

export { flush };

/** A screen context on the recording fake platform. */
export function makeCtx(init: { stack?: string[]; store?: Record<string, unknown> } = {}): { ctx: ScreenContext; fake: FakePlatform } {
  const fake = createFakePlatform(init);
  const myRequest = createMyRequest(fake);
  const app = createApp({ platform: fake, myRequest });
  return { fake, ctx: { platform: fake, myRequest, minrequest: createMinRequest(fake), getDiffTime, app } };
}

/** The JSON bodies sent to one endpoint path. */
export function bodiesSent(fake: FakePlatform, path: string): Record<string, unknown>[] {
  return fake.requests.filter((r) => r.url.endsWith('/' + path)).map((r) => ('data' in r ? (r.data as Record<string, unknown>) : {}));
}
