import { reactive } from 'vue';
import { bindAlipay } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { isEndedSession, isOkStrict } from '../../../common/request';
import { getToken } from '../../../common/session';
import type { TimerId } from '../../../platform/platform';

export const BACK_DELAY_MS = 800;

export function createLockScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ alipay_account: '', alipay_name: '' });
  let busy = false;
  let timer: TimerId | undefined;
  /** Bound, and the way back still to take: kept while the screen is hidden. */
  let leaving = false;

  function armBack(): void {
    timer = platform.timers.setTimeout(() => {
      timer = undefined;
      leaving = false;
      platform.nav.navigateBack();
    }, BACK_DELAY_MS);
  }
  function stopTimer(): void {
    if (timer !== undefined) platform.timers.clearTimeout(timer);
    timer = undefined;
  }

  return {
    state,
    onShow() {
      if (leaving && timer === undefined) armBack();
    },
    onHide: stopTimer,
    onUnload() {
      stopTimer();
      leaving = false;
    },
    async bind() {
      if (busy || leaving) return;
      if (!state.alipay_account || !state.alipay_name) {
        platform.ui.showToast({ title: '请填写完整信息', icon: 'none' });
        return;
      }
      busy = true;
      try {
        const reply = await ctx.myRequest(bindAlipay, {
          token: getToken(platform.storage),
          alipay_account: state.alipay_account,
          alipay_name: state.alipay_name,
        });
        if (isOkStrict(reply)) {
          platform.ui.showToast({ title: String(reply.msg ?? ''), icon: 'success' });
          leaving = true;
          armBack();
        } else if (!isEndedSession(reply.state)) {
          platform.ui.showToast({ title: String(reply.msg ?? ''), icon: 'none' });
        }
      } catch (e) {
        platform.logger.error('User/bind_alipay without response', e);
      } finally {
        busy = false;
      }
    },
  };
}

export type LockScreen = ReturnType<typeof createLockScreen>;
