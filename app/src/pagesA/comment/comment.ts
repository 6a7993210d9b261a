/*
 * Shows reviews from one of two sources. A goods id above 0 selects the paged list, which grows as
 * the bottom is reached; otherwise the order id fetches a single review together with its goods.
 */
import { reactive } from 'vue';
import type { Query, ScreenContext } from '@/runtime/screen';
import { commentDetails, commentList, type ReviewGoods, type ReviewRecord } from '@api/review';
import { call } from '@/common/call';
import { stateOk } from '@/common/request';
import { createPagedLoader } from '@/common/pagedList';

/**
 * An absent or unreadable id becomes 0, and a goods id of 0 sends `load` to the order request.
 */
const idOf = (v: string | undefined) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** A goods' reviews page by page (`goodsid`), or the one review of an order (`orderid`). */
export function createCommentScreen(ctx: ScreenContext) {
  const state = reactive({
    comments: [] as ReviewRecord[],
    goods_id: 0,
    order_id: 0,
    page: 1,
    isMoreFlag: false,
    goods: {} as Partial<ReviewGoods>,
  });
  const goodsPages = createPagedLoader({
    state,
    fetch: (page) => call(ctx, commentList, { page, goods_id: state.goods_id }),
    apply(reply) {
      // Leaves the rows and the end flag as they were.
      if (!reply || !stateOk(reply)) return 'failed';
      const list = reply.data?.data ?? [];
      state.comments.push(...list);
      // True means the end was reached: an empty page sets it, and `onReachBottom` then stops
      // asking.
      state.isMoreFlag = list.length === 0;
      return state.isMoreFlag ? 'end' : 'more';
    },
  });

  async function load() {
    if (state.goods_id > 0) return goodsPages.loadNext();
    const reply = await call(ctx, commentDetails, { page: state.page, order_id: state.order_id });
    if (reply && stateOk(reply) && reply.data) {
      // Replaces the list, since an order has one review here, while the goods branch appends.
      state.comments = [reply.data.comment];
      state.goods = reply.data.goods;
    }
  }

  return {
    state,
    async onLoad(query: Query) {
      state.goods_id = idOf(query.goodsid);
      state.order_id = idOf(query.orderid);
      await load();
    },
    async onReachBottom() {
      if (state.goods_id > 0 && !state.isMoreFlag) await goodsPages.loadNext();
    },
  };
}
