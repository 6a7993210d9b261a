import { reactive } from 'vue';
import type { CommissionDetail } from '@api/wallet';
import { walletPaths } from '@api/wallet';
import type { Query, ScreenContext } from '../../../runtime/screen';
import { isOkStrict } from '../../../common/request';

export function createAwardDtlScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    order_id: '',
    type: '',
    userInfo: {} as Partial<CommissionDetail['user']>,
    orderList: [] as CommissionDetail['order'],
    commission: [] as CommissionDetail['commission'],
  });
  return {
    state,
    async onLoad(query: Query) {
      state.order_id = query.id ?? '';
      state.type = query.type ?? '';
      platform.ui.showLoading('加载中');
      try {
        const reply = await ctx.myRequest<CommissionDetail>(walletPaths.commissionDetail, { order_id: state.order_id, type: state.type });
        if (!isOkStrict(reply) || !reply.data) return;
        state.userInfo = reply.data.user ?? {};
        state.orderList = Array.isArray(reply.data.order) ? reply.data.order : [];
        state.commission = Array.isArray(reply.data.commission) ? reply.data.commission : [];
      } catch (e) {
        platform.logger.error('Agent/commission_detail without response', e);
      } finally {
        platform.ui.hideLoading();
      }
    },
  };
}

export type AwardDtlScreen = ReturnType<typeof createAwardDtlScreen>;
