import type { Platform } from '../platform/platform';
import { backOrHome } from './navigation';

/** Dialog with the reply's msg and no cancel; then back, or home when nothing is behind. */
export async function leaveOnFailure(platform: Platform, msg: unknown): Promise<void> {
  await platform.ui.showModal({ content: String(msg ?? ''), showCancel: false });
  backOrHome(platform);
}
