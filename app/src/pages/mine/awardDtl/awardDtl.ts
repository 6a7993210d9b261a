/*
 * Loads the detail of one commission order, with its user, order rows and commission rows, from
 * the id and type in the page query. This happens once, in `onLoad`.
 */
import { reactive } from 'vue';
import { commissionDetail, type CommissionDetail } from '@api/wallet';
import type { Query, ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isOkStrict } from '../../../common/request';

export function createAwardDtlScreen(ctx: ScreenContext) {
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
      // Both values are stored first because the request reads them from the state; a missing one
      // is sent as an empty string.
      state.order_id = query.id ?? '';
      state.type = query.type ?? '';
      const reply = await call(ctx, commissionDetail, { order_id: state.order_id, type: state.type });
      // Without a usable reply the three parts keep their empty starting values.
      if (!reply || !isOkStrict(reply) || !reply.data) return;
      state.userInfo = reply.data.user ?? {};
      state.orderList = Array.isArray(reply.data.order) ? reply.data.order : [];
      state.commission = Array.isArray(reply.data.commission) ? reply.data.commission : [];
    },
  };
}

export type AwardDtlScreen = ReturnType<typeof createAwardDtlScreen>;
