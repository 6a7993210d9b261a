import type { Platform } from '../platform/platform';
import { openServerPath } from './navigation';

/** Screen path of the in-app web page viewer. */
export const WEB_VIEWER = '/pages/matter/gongju/gongju';

/** Whether a server link record's `flag` marks its address as a screen path. */
export function isScreenFlag(flag: unknown): boolean {
  return flag === 1 || flag === '1';
}

/** A server link: flag 1 is a screen path of the client, anything else a web address for the viewer. */
export function openLink(platform: Platform, flag: unknown, url: unknown): void {
  if (isScreenFlag(flag)) {
    openServerPath(platform, url);
    return;
  }
  platform.nav.navigateTo(`${WEB_VIEWER}?url=${encodeURIComponent(String(url ?? ''))}`);
}
