import { reactive } from 'vue';
import type { ScreenContext, Query } from '../../../runtime/screen';
import { isEndedSession, isOkStrict } from '../../../common/request';
import { STATUS_SHIPPED, STATUS_UNPAID, type OrderRecord } from '../order/order';

export interface OrderDetailRecord extends OrderRecord {
  id: number | string;
  shipping_name?: string;
  shipping_no?: string;
  order_amount: number | string;
}

/** "取消订单" for an unpaid order, "确认收货" for a shipped one, nothing otherwise. */
export function detailAction(order: Partial<Pick<OrderRecord, 'order_type_num'>>): '取消订单' | '确认收货' | null {
  const code = Number(order.order_type_num);
  if (code === STATUS_UNPAID) return '取消订单';
  if (code === STATUS_SHIPPED) return '确认收货';
  return null;
}

export function createOrderDetailScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    orderId: undefined as string | undefined,
    orderInfo: {} as Partial<OrderDetailRecord>,
  });
  let busy = false;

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
      platform.ui.showLoading('加载中');
      try {
        const reply = await ctx.myRequest<OrderDetailRecord>('Order/orderdetail', { order_id: state.orderId });
        if (isOkStrict(reply) && reply.data) state.orderInfo = reply.data;
      } catch (e) {
        platform.logger.error('Order/orderdetail without response', e);
      } finally {
        platform.ui.hideLoading();
      }
    },
    cancelOrder() {
      return guarded(async () => {
        const { confirm } = await platform.ui.showModal({ title: '', content: '确定要取消此订单？', showCancel: true });
        if (!confirm) return;
        const reply = await ctx.myRequest('Order/cancel_order', { order_id: state.orderInfo.order_id });
        if (!isOkStrict(reply)) return;
        await platform.ui.showModal({ title: '提示', content: String(reply.msg ?? ''), showCancel: false, confirmText: '继续' });
        platform.nav.navigateBack();
      }, 'Order/cancel_order');
    },
    confirmReceipt() {
      return guarded(async () => {
        const { confirm } = await platform.ui.showModal({ title: '', content: '确定已经收到商品？', showCancel: true });
        if (!confirm) return;
        const reply = await ctx.myRequest('Order/order_confirm', { order_id: state.orderInfo.id });
        // the session dialog of the API client already leaves this screen
        if (isEndedSession(reply.state)) return;
        await platform.ui.showModal({ title: '提示', content: String(reply.data ?? ''), showCancel: false, confirmText: '继续' });
        platform.nav.navigateBack();
      }, 'Order/order_confirm');
    },
  };
}

export type OrderDetailScreen = ReturnType<typeof createOrderDetailScreen>;
