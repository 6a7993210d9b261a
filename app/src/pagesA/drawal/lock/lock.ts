/*
 * Binds an Alipay account to the signed-in user from two text fields. bind() refuses empty fields,
 * sends both with the stored token, and on success shows the server's message and goes back after
 * a short delay. Two flags outside the reactive state guard it: one covers the running request,
 * the other the time between success and leaving.
 */
import { reactive } from 'vue';
import { bindAlipay } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { isEndedSession, isOkStrict } from '../../../common/request';
import { getToken } from '../../../common/session';

export const BACK_DELAY_MS = 800;

export function createLockScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ alipay_account: '', alipay_name: '' });
  let busy = false;
  /** Bound: the way back is taken, nothing more to send. */
  let leaving = false;

  return {
    state,
    async bind() {
      // busy is released in finally, before the delayed step back runs, so leaving must be tested
      // too, or a tap within those 800 ms would send the binding again.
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
          platform.timers.setTimeout(() => platform.nav.navigateBack(), BACK_DELAY_MS);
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
