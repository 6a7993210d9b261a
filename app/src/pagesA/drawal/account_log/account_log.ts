import { reactive } from 'vue';
import type { WithdrawalLog, WithdrawalRecord } from '@api/wallet';
import { walletPaths } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { isOkStrict, type Envelope } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';

export const RECORD_TABS = [
  { value: 0, text: '提现到支付宝', totalText: '提现到支付宝的总额' },
  { value: 2, text: '提现到补货', totalText: '提现到补货余额的总额' },
] as const;

export function createAccountLogScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    tixian_type: 0,
    page: 1,
    list: [] as WithdrawalRecord[],
    ended: false,
    yiti_money: 0 as number | string,
    yiti_money_zfb: 0 as number | string,
    yiti_money_bh: 0 as number | string,
  });
  const loader = createPagedLoader<Envelope<WithdrawalLog>>({
    state,
    async fetch(page) {
      platform.ui.showLoading('加载中');
      try {
        return await ctx.myRequest<WithdrawalLog>(walletPaths.tixianLog, { page, tixian_type: state.tixian_type });
      } finally {
        platform.ui.hideLoading();
      }
    },
    apply(reply) {
      if (!isOkStrict(reply) || !reply.data) return 'failed';
      state.yiti_money = reply.data.yiti_money ?? 0;
      state.yiti_money_zfb = reply.data.yiti_money_zfb ?? 0;
      state.yiti_money_bh = reply.data.yiti_money_bh ?? 0;
      const rows = Array.isArray(reply.data.list?.data) ? reply.data.list.data : [];
      state.list.push(...rows);
      if (rows.length === 0) state.ended = true;
      return rows.length === 0 ? 'end' : 'more';
    },
    onError(e) {
      platform.logger.error('Agent/tixian_log without response', e);
    },
  });
  return {
    state,
    tabs: RECORD_TABS,
    tabTotal: () => (state.tixian_type === 2 ? state.yiti_money_bh : state.yiti_money_zfb),
    onShow: () => loader.loadNext(),
    onReachBottom: () => (state.ended ? Promise.resolve() : loader.loadNext()),
    changeTab(value: number) {
      if (value === state.tixian_type) return Promise.resolve();
      state.tixian_type = value;
      loader.reset();
      state.list = [];
      state.ended = false;
      return loader.loadNext();
    },
  };
}

export type AccountLogScreen = ReturnType<typeof createAccountLogScreen>;
