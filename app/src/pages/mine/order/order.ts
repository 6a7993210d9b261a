/*
 * Runs the order list screen, which loads orders page by page under a type filter and lets the
 * user pay for, cancel or open one. The query id or a tab sets `state.orderId`; `reload` then
 * empties the list and `getOrderList` drives the paged loader, whose `fetch` sends that filter and
 * whose `apply` appends the rows and notes the server's page numbers. onLoad has to come before
 * onShow, because onShow sends the first request with the filter as it stands.
 */
import { reactive } from 'vue';
import type { ScreenContext, Query } from '../../../runtime/screen';
import { cancelOrder, orderList, ORDER_STATE, type OrderRecord } from '@api/order';
import { isOkStrict, type Reply, type RequestBody } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';
import { payOrder } from '../../../common/payment';

export const ORDER_TABS = [
  { value: '0', text: '全部' },
  { value: '2', text: '待发货' },
  { value: '6', text: '已发货' },
  { value: '3', text: '已完成' },
] as const;


/** Loose comparison of a text with a value: "2" equals 2, the empty text equals 0. */
export function sameValue(a: string | undefined, b: string | number): boolean {
  // Undefined matches nothing, so no tab is active when the screen opens without an id.
  if (a === undefined) return false;
  return a === String(b) || Number(a) === Number(b);
}

/** The buttons an order card offers by its status code. */
export function cardButtons(order: { order_type_num?: unknown }): string[] {
  // Codes may come as text or number. A missing code becomes NaN, matches no state and leaves only
  // the details button.
  const code = Number(order.order_type_num);
  const buttons: string[] = [];
  if (code === ORDER_STATE.awaitingPayment) buttons.push('去付款', '取消订单');
  if (code === ORDER_STATE.shipped) buttons.push('查看物流');
  buttons.push('查看详情');
  return buttons;
}

const FRESH_LIST = '/pages/mine/order/order';

export function createOrderScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    orderId: undefined as string | undefined,
    orderList: [] as OrderRecord[],
    page: 1,
    totalPages: 1,
    nomore: false,
    loadmoreText: '正在加载更多数据',
    nomoreText: '全部加载完成',
  });

  // Hands the page after the one the server reported from `apply` to `getOrderList`; null means
  // there is nothing to take over.
  let nextPageFromServer: number | null = null;
  let busy = false;

  const loader = createPagedLoader<Reply<typeof orderList>>({
    state,
    async fetch(page) {
      const body: RequestBody<typeof orderList> = { page };
      if (state.orderId !== undefined) {
        body.type = state.orderId;
        // Tab "0" is sent as it is once, and later requests send the empty text. The tab stays
        // active because Number('') is 0, which `sameValue` accepts.
        if (sameValue(state.orderId, 0)) state.orderId = '';
      }
      try {
        return await ctx.myRequest(orderList, body);
      } finally {
        // Clears the indicator shown by `reload`, also when the request throws.
        platform.ui.hideLoading();
      }
    },
    apply(reply, page) {
      if (!isOkStrict(reply) || !reply.data) return 'failed';
      const { data, current_page, last_page } = reply.data;
      if (Array.isArray(data)) state.orderList.push(...data);
      const current = Number(current_page);
      const last = Number(last_page);
      nextPageFromServer = Number.isFinite(current) ? current + 1 : page + 1;
      state.totalPages = Number.isFinite(last) ? last : page;
      // With current 2 and last 3 the next page is 3, and 3 <= 2 is false, so more follows. With
      // current 3 it is 4, and 3 <= 3 gives 'end'.
      return state.totalPages <= nextPageFromServer - 1 ? 'end' : 'more';
    },
    onError(e) {
      platform.logger.error('Order/orderList without response', e);
    },
  });

  async function getOrderList(): Promise<void> {
    // After page 3 of 3 `page` is 4, so 3 <= 3 stops here without a request. The values 1 and 1
    // set by `reload` give 1 <= 0, which lets the first request through.
    if (state.totalPages <= state.page - 1) {
      state.nomore = true;
      return;
    }
    await loader.loadNext();
    // The loader works on the same `state`, so the server's page number is written only after it
    // has finished. A failed load leaves null, and `page` is not touched here.
    if (nextPageFromServer !== null) {
      state.page = nextPageFromServer;
      nextPageFromServer = null;
    }
  }

  function reload(): Promise<void> {
    platform.ui.showLoading('加载中...');
    loader.reset();
    nextPageFromServer = null;
    state.page = 1;
    state.totalPages = 1;
    state.nomore = false;
    state.orderList = [];
    return getOrderList();
  }

  return {
    state,
    tabs: ORDER_TABS,
    onLoad(query: Query) {
      state.orderId = query.id;
    },
    onShow() {
      return reload();
    },
    onReachBottom() {
      return getOrderList();
    },
    isActiveTab(value: string): boolean {
      return sameValue(state.orderId, value);
    },
    cardButtons,
    changeTab(value: string) {
      state.orderId = value;
      return reload();
    },
    toDetail(order: OrderRecord) {
      platform.nav.navigateTo(`/pages/mine/orderDetail/orderDetail?id=${encodeURIComponent(String(order.order_id))}`);
    },
    toLogistics() {
      platform.nav.reLaunch('/pages/pintuan/pintuan');
    },
    async payAgain(order: OrderRecord) {
      // `busy` is shared with `cancelOrder`, so an order can't be paid and cancelled at the same
      // time from this screen.
      if (busy) return;
      busy = true;
      try {
        const outcome = await payOrder(ctx, order.order_id);
        if (outcome === 'paid' || outcome === 'failed') platform.nav.redirectTo(FRESH_LIST);
      } finally {
        busy = false;
      }
    },
    async cancelOrder(order: OrderRecord) {
      if (busy) return;
      busy = true;
      try {
        const { confirm } = await platform.ui.showModal({ title: '', content: '确定要取消此订单？', showCancel: true });
        if (!confirm) return;
        // `cancelOrder` here is the imported endpoint: a method's name in an object literal
        // creates no binding inside its own body.
        const reply = await ctx.myRequest(cancelOrder, { order_id: order.order_id });
        if (!isOkStrict(reply)) return;
        await platform.ui.showModal({ title: '提示', content: String(reply.msg ?? ''), showCancel: false, confirmText: '继续' });
        platform.nav.redirectTo(FRESH_LIST);
      } catch (e) {
        platform.logger.error('Order/cancel_order without response', e);
      } finally {
        busy = false;
      }
    },
  };
}

