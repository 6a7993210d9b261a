import { reactive } from 'vue';
import type { CommissionLog, CommissionRecord } from '@api/wallet';
import { walletPaths } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { isOkStrict, type Envelope } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';

export const AWARD_TABS = [
  { type: 1, text: '直推收益' },
  { type: 2, text: '间推收益' },
  { type: 3, text: '差价收益' },
] as const;

export function createAwardScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    type: 1,
    page: 1,
    myList: [] as CommissionRecord[],
    hasMore: true,
    total_money: 0 as number | string,
  });
  const loader = createPagedLoader<Envelope<CommissionLog>>({
    state,
    async fetch(page) {
      platform.ui.showLoading('加载中');
      try {
        return await ctx.myRequest<CommissionLog>(walletPaths.commissionLog, { page, type: state.type });
      } finally {
        platform.ui.hideLoading();
      }
    },
    apply(reply) {
      if (!isOkStrict(reply) || !reply.data) return 'failed';
      state.total_money = reply.data.total_money ?? 0;
      const rows = Array.isArray(reply.data.data) ? reply.data.data : [];
      state.myList.push(...rows);
      if (rows.length === 0) state.hasMore = false;
      return rows.length === 0 ? 'end' : 'more';
    },
    onError(e) {
      platform.logger.error('Agent/commission_log without response', e);
    },
  });

  function changeTab(type: number): Promise<void> {
    state.type = type;
    loader.reset();
    state.myList = [];
    state.hasMore = true;
    return loader.loadNext();
  }

  return {
    state,
    tabs: AWARD_TABS,
    onLoad: () => loader.loadNext(),
    onReachBottom: () => (state.hasMore ? loader.loadNext() : Promise.resolve()),
    changeTab,
    toDetail(r: CommissionRecord) {
      platform.nav.navigateTo(`/pages/mine/awardDtl/awardDtl?id=${encodeURIComponent(String(r.order_id))}&type=${state.type}`);
    },
  };
}

export type AwardScreen = ReturnType<typeof createAwardScreen>;
