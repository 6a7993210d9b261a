/*
 * Fills a company contact page each time it is shown and copies the phone number or the WeChat
 * contact to the clipboard on request. The three fields start empty and keep their values when the
 * reply is absent or not successful.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/runtime/screen';
import { aboutUs } from '@api/app';
import { call } from '@/common/call';

export function createAboutUsScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ company_name: '', mobile: '', wechat: '' });

  const copy = async (text: string) => {
    try {
      await platform.clipboard.setClipboardData(text);
    } catch (e) {
      platform.logger.error('copy failed', e);
      // Leaving here keeps a failed copy from ending in the success toast.
      return;
    }
    platform.ui.showToast({ title: '复制成功', icon: 'success' });
  };

  return {
    state,
    /** The running client's version: after a hot update, the installed release's. */
    version: platform.runtime.versionName(),
    async onShow() {
      const res = await call(ctx, aboutUs, {});
      // Success counts under either name, `status` or `state`.
      if (res && (res.status === 1 || res.state === 1)) {
        state.company_name = res.data?.company_name ?? '';
        state.mobile = res.data?.kf_phone ?? '';
        state.wechat = res.data?.kf_whchat ?? '';
      }
    },
    copyMobile: () => copy(state.mobile),
    copyWechat: () => copy(state.wechat),
  };
}
