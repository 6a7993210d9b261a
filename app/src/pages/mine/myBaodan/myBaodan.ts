/*
 * Lists the user's restocking orders by review state, page by page, and leads from a record to its
 * return request or its detail. Showing the page and changing the tab both go through `restart`,
 * which resets the loader, empties the list and loads again. The loading indicator surrounds each
 * request, including those for further pages.
 */
import { reactive } from 'vue';
import { myAgentOrder, type RestockRecord } from '@api/restock';
import type { ScreenContext } from '../../../runtime/screen';
import { isOk } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';

export const RESTOCK_TABS = [
  { type: 0, text: '全部' },
  { type: 1, text: '待审核' },
  { type: 2, text: '已审核' },
] as const;

/** What the bottom right of a record shows by its return state; only "退货" acts. */
export function returnState(refundType: unknown): { text: string; action: boolean } {
  // The conversion lets 1 and "1" match alike. A missing, zero or unknown state falls through to
  // the default and offers the return.
  switch (Number(refundType)) {
    case 1:
      return { text: '退款审核中', action: false };
    case 2:
      return { text: '退款成功', action: false };
    case -1:
      return { text: '退款拒绝', action: false };
    default:
      return { text: '退货', action: true };
  }
}

export function createMyBaodanScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ type: 0 as number, page: 1, myList: [] as RestockRecord[], hasMore: true });

  const loader = createPagedLoader({
    state,
    async fetch(page) {
      platform.ui.showLoading('加载中');
      try {
        // The await matters: without it the `finally` block would hide the indicator before the
        // request had settled. An exception still passes on to the loader after the indicator is
        // hidden.
        return await ctx.myRequest(myAgentOrder, { page, type: state.type });
      } finally {
        platform.ui.hideLoading();
      }
    },
    apply(reply) {
      // Rows already loaded stay in place when a page is refused.
      if (!isOk(reply) || !reply.data) return 'failed';
      const rows = Array.isArray(reply.data.data) ? reply.data.data : [];
      state.myList.push(...rows);
      if (rows.length === 0) {
        // Stops `onReachBottom` from asking for pages beyond the end until `restart` sets the flag
        // again.
        state.hasMore = false;
        return 'end';
      }
      return 'more';
    },
    onError(e) {
      platform.logger.error('Order/my_agent_order without response', e);
    },
  });

  function restart(): Promise<void> {
    loader.reset();
    state.myList = [];
    state.hasMore = true;
    return loader.loadNext();
  }

  return {
    state,
    tabs: RESTOCK_TABS,
    returnState,
    onShow: restart,
    onReachBottom() {
      if (state.hasMore) return loader.loadNext();
    },
    changeTab(type: number) {
      // The fetch reads the type from the state, so it must change before the restart.
      state.type = type;
      return restart();
    },
    askReturn(rec: RestockRecord) {
      platform.nav.navigateTo(`/pagesB/shopping/return/return?id=${rec.order_id}`);
    },
    /** A record opens its approval detail, read-only for one's own order. */
    openDetail(rec: RestockRecord) {
      platform.nav.navigateTo(`/pagesB/check/checkDtl/checkDtl?order_id=${rec.order_id}`);
    },
  };
}

export type MyBaodanScreen = ReturnType<typeof createMyBaodanScreen>;
