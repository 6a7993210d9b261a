/*
 * Runs a payment screen: onLoad keeps the query, payFun pays the order named by its order_id, and
 * a 'paid' outcome leads to the screen picked by the query's action.
 */
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../runtime/screen';
import { payOrder } from '../../../common/payment';

export function createQorderScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform;
  const state = reactive({
    order: {} as Query,
    isPaying: false,
  });

  function onLoad(query: Query) {
    state.order = { ...query };
  }

  function leaveAfterPayment() {
    const action = state.order.action;
    if (action === 'gift') nav.reLaunch('/pages/mine/index/index');
    else if (action === 'agent') nav.redirectTo('/pages/mine/myBaodan/myBaodan');
    else nav.redirectTo('/pages/mine/order/order');
  }

  async function payFun(): Promise<void> {
    // A second tap during a pending payment stops here; the finally below lifts the block whether
    // the payment succeeds, fails or throws.
    if (state.isPaying) return;
    state.isPaying = true;
    try {
      if ((await payOrder(ctx, state.order.order_id)) === 'paid') leaveAfterPayment();
    } finally {
      state.isPaying = false;
    }
  }

  return { state, onLoad, payFun };
}
