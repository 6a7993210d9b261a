import { reactive } from 'vue';
import type { ScreenContext } from '@/runtime/screen';
import type { Envelope } from '@/common/request';

export function createAboutUsScreen(ctx: ScreenContext) {
  const { platform, myRequest } = ctx;
  const state = reactive({ company_name: '', mobile: '', wechat: '' });

  const copy = async (text: string) => {
    try {
      await platform.clipboard.setClipboardData(text);
    } catch (e) {
      platform.logger.error('copy failed', e);
      return;
    }
    platform.ui.showToast({ title: '复制成功', icon: 'success' });
  };

  return {
    state,
    async onShow() {
      platform.ui.showLoading('加载中');
      let res: Envelope;
      try {
        res = await myRequest('index/about_us', {});
      } catch (e) {
        platform.logger.log('index/about_us without response', e);
        return;
      } finally {
        platform.ui.hideLoading();
      }
      if (res.status === 1 || res.state === 1) {
        state.company_name = res.data?.company_name ?? '';
        state.mobile = res.data?.kf_phone ?? '';
        state.wechat = res.data?.kf_whchat ?? '';
      }
    },
    copyMobile: () => copy(state.mobile),
    copyWechat: () => copy(state.wechat),
  };
}
