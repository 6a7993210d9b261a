/*
 * Shows what an order's return would refund and sends the refund once the user confirms. onLoad
 * must run first, since it stores the order id that confirmReturn sends. The amounts and goods are
 * filled only from an accepted reply, and the refund's answer is shown in a dialog before the
 * screen goes back.
 */
import { reactive } from 'vue';
import type { ScreenContext, Query } from '../../../runtime/screen';
import { doRefund, refundPage, type RefundOffer } from '@api/order';
import { call } from '../../../common/call';
import { isEndedSession, stateOk } from '../../../common/request';

export function createReturnScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    order_id: undefined as string | undefined,
    total_num: 0 as number | string,
    total_amount: 0 as number | string,
    goods: [] as RefundOffer['goods'],
  });
  let submitting = false;

  return {
    state,
    async onLoad(query: Query) {
      state.order_id = query.id;
      const reply = await call(ctx, refundPage, { order_id: state.order_id ?? '' });
      if (reply && stateOk(reply) && reply.data) {
        state.total_num = reply.data.total_num;
        state.total_amount = reply.data.total_amount;
        // A goods value that is not an array, such as null, becomes an empty list.
        state.goods = Array.isArray(reply.data.goods) ? reply.data.goods : [];
      }
    },
    async confirmReturn() {
      // The flag covers the confirmation dialog as well as the request, so repeated taps cannot
      // stack dialogs.
      if (submitting) return;
      submitting = true;
      try {
        const { confirm } = await platform.ui.showModal({ content: '确定要退款吗', showCancel: true });
        // The finally still runs on this return, so declining leaves the refund available.
        if (!confirm) return;
        const reply = await ctx.myRequest(doRefund, { order_id: state.order_id ?? '' });
        // the session dialog of the API client already leaves this screen
        if (isEndedSession(reply.state)) return;
        await platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false });
        platform.nav.navigateBack();
      } catch (e) {
        platform.logger.error('Order/do_refund without response', e);
      } finally {
        submitting = false;
      }
    },
  };
}

