import { reactive } from 'vue';
import { bindAlipay } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { isOkStrict } from '../../../common/request';
import { getToken } from '../../../common/session';
import type { TimerId } from '../../../platform/platform';

export const BACK_DELAY_MS = 800;

export function createLockScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ alipay_account: '', alipay_name: '' });
  let busy = false;
  let timer: TimerId | undefined;

  return {
    state,
    onUnload() {
      if (timer !== undefined) platform.timers.clearTimeout(timer);
      timer = undefined;
    },
    async bind() {
      if (busy || timer !== undefined) return;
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
          timer = platform.timers.setTimeout(() => {
            timer = undefined;
            platform.nav.navigateBack();
          }, BACK_DELAY_MS);
        } else {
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
