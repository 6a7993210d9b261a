import type { Platform } from '../platform/platform';
import { backOrHome } from './navigation';

/** Dialog with the reply's msg and no cancel; then back, or home when nothing is behind. */
export async function leaveOnFailure(platform: Platform, msg: unknown): Promise<void> {
  const { confirm, cancel } = await platform.ui.showModal({ content: String(msg ?? ''), showCancel: false });
  // Closed without an answer: the user has already left the screen.
  if (confirm || cancel) backOrHome(platform);
}
