/*
 * Shows one order and offers the single action its state allows: cancelling while unpaid,
 * confirming receipt once shipped. onLoad fetches the order into `state.orderInfo`, and both
 * actions take their id from there. Each action runs through `guarded`, asks the user first, sends
 * its request, shows the server's text and then goes back.
 */
import { reactive } from 'vue';
import type { ScreenContext, Query } from '../../../runtime/screen';
import { cancelOrder, orderConfirm, orderDetail, ORDER_STATE, type OrderDetail } from '@api/order';
import { call } from '../../../common/call';
import { isEndedSession, isOkStrict } from '../../../common/request';

/** "取消订单" for an unpaid order, "确认收货" for a shipped one, nothing otherwise. */
export function detailAction(order: { order_type_num?: unknown }): '取消订单' | '确认收货' | null {
  // Converting first lets a code sent as text match the numeric states.
  const code = Number(order.order_type_num);
  if (code === ORDER_STATE.awaitingPayment) return '取消订单';
  if (code === ORDER_STATE.shipped) return '确认收货';
  return null;
}

export function createOrderDetailScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    orderId: undefined as string | undefined,
    orderInfo: {} as Partial<OrderDetail>,
  });
  let busy = false;

  // Runs one action at a time: a second tap while `busy` is set is dropped, not queued. An early
  // return inside `run` still frees the flag, and an error is logged under `what` instead of
  // reaching the caller.
  async function guarded(run: () => Promise<void>, what: string): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      await run();
    } catch (e) {
      platform.logger.error(`${what} without response`, e);
    } finally {
      busy = false;
    }
  }

  return {
    state,
    detailAction,
    async onLoad(query: Query) {
      state.orderId = query.id;
      const reply = await call(ctx, orderDetail, { order_id: state.orderId ?? '' });
      // On a failed load `orderInfo` stays empty, so both actions find no id and return before
      // asking anything.
      if (reply && isOkStrict(reply) && reply.data) state.orderInfo = reply.data;
    },
    cancelOrder() {
      return guarded(async () => {
        const orderId = state.orderInfo.order_id;
        if (orderId === undefined) return;
        const { confirm } = await platform.ui.showModal({ title: '', content: '确定要取消此订单？', showCancel: true });
        if (!confirm) return;
        const reply = await ctx.myRequest(cancelOrder, { order_id: orderId });
        // A refused cancellation keeps the user on this screen without a message.
        if (!isOkStrict(reply)) return;
        await platform.ui.showModal({ title: '提示', content: String(reply.msg ?? ''), showCancel: false, confirmText: '继续' });
        platform.nav.navigateBack();
      }, 'Order/cancel_order');
    },
    confirmReceipt() {
      return guarded(async () => {
        // This id is read from `id`, while `cancelOrder` reads `order_id`; both are sent under the
        // name `order_id`.
        const orderId = state.orderInfo.id;
        if (orderId === undefined) return;
        const { confirm } = await platform.ui.showModal({ title: '', content: '确定已经收到商品？', showCancel: true });
        if (!confirm) return;
        const reply = await ctx.myRequest(orderConfirm, { order_id: orderId });
        // the session dialog of the API client already leaves this screen
        if (isEndedSession(reply.state)) return;
        // Unlike in `cancelOrder`, the reply is not tested for success: its `data` is the text
        // shown, and the screen is left afterwards either way.
        await platform.ui.showModal({ title: '提示', content: String(reply.data ?? ''), showCancel: false, confirmText: '继续' });
        platform.nav.navigateBack();
      }, 'Order/order_confirm');
    },
  };
}

