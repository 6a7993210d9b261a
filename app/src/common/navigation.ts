import type { Platform } from '../platform/platform';
import { findScreen } from '../app.config';

/**
 * Opens a screen path handed out by the server, only when it names a registered screen;
 * tab roots are switched to. Anything else is ignored and logged.
 */
export function openServerPath(platform: Platform, url: unknown): boolean {
  if (typeof url !== 'string' || url.trim() === '') {
    platform.logger.error('ignored empty screen path');
    return false;
  }
  const target = url.trim().startsWith('/') ? url.trim() : `/${url.trim()}`;
  const entry = findScreen(target);
  if (!entry) {
    platform.logger.error('ignored unknown screen path', url);
    return false;
  }
  if (entry.isTabBar) platform.nav.switchTab(`/${entry.path}`);
  else platform.nav.navigateTo(target);
  return true;
}

/** A web address the viewer or browser may open: http or https only. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim());
}

export const HOME = '/pages/index/index';

/**
 * Back one screen, or home when this screen is the only one: a fresh start
 * there (`restart`, the usual) or home in this screen's place (`replace`).
 */
export function backOrHome(platform: Platform, alone: 'restart' | 'replace' = 'restart'): void {
  if (platform.nav.stackLength() > 1) platform.nav.navigateBack();
  else if (alone === 'replace') platform.nav.redirectTo(HOME);
  else platform.nav.reLaunch(HOME);
}
