/*
 * Reports window size, platform and top inset, reading all but the inset afresh on each call.
 */
import type { SystemInfo } from '../platform';

let safeTop: number | null = null;

function measureSafeTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top);';
  document.body.appendChild(probe);
  // "47px" parses to 47; a value that is no number becomes 0.
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return px;
}

/** "ios" or "android" when the user agent says so, else "web". */
export function platformName(ua: string): string {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

export function webSystemInfo(): SystemInfo {
  // Measured once, when a body exists to hold the probe; until then 0 is reported but not
  // remembered.
  if (safeTop === null && typeof document !== 'undefined' && document.body) safeTop = measureSafeTop();
  return {
    statusBarHeight: safeTop ?? 0,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    platform: platformName(navigator.userAgent),
  };
}
