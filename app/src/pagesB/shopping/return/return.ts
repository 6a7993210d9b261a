import { reactive } from 'vue';
import type { ScreenContext, Query } from '../../../runtime/screen';
import { isEndedSession } from '../../../common/request';

export interface RefundGoodsLine {
  original_img: string;
  goods_name: string;
  num: number | string;
  price: number | string;
}

export interface RefundOffer {
  total_num: number | string;
  total_amount: number | string;
  goods: RefundGoodsLine[];
}

export function createReturnScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    order_id: undefined as string | undefined,
    total_num: 0 as number | string,
    total_amount: 0 as number | string,
    goods: [] as RefundGoodsLine[],
  });
  let submitting = false;

  return {
    state,
    async onLoad(query: Query) {
      state.order_id = query.id;
      platform.ui.showLoading('加载中');
      try {
        const reply = await ctx.myRequest<RefundOffer>('Order/refund_page', { order_id: state.order_id });
        // eslint-disable-next-line eqeqeq
        if (reply.state == 1 && reply.data) {
          state.total_num = reply.data.total_num;
          state.total_amount = reply.data.total_amount;
          state.goods = Array.isArray(reply.data.goods) ? reply.data.goods : [];
        }
      } catch (e) {
        platform.logger.error('Order/refund_page without response', e);
      } finally {
        platform.ui.hideLoading();
      }
    },
    async confirmReturn() {
      if (submitting) return;
      submitting = true;
      try {
        const { confirm } = await platform.ui.showModal({ content: '确定要退款吗', showCancel: true });
        if (!confirm) return;
        const reply = await ctx.myRequest('Order/do_refund', { order_id: state.order_id });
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

export type ReturnScreen = ReturnType<typeof createReturnScreen>;
