import type { Platform } from '../platform/platform';

/** Dialog with the reply's msg and no cancel; then back, or home when nothing is behind. */
export async function leaveOnFailure(platform: Platform, msg: unknown): Promise<void> {
  await platform.ui.showModal({ content: String(msg ?? ''), showCancel: false });
  if (platform.nav.stackLength() > 1) platform.nav.navigateBack();
  else platform.nav.reLaunch('/pages/index/index');
}
