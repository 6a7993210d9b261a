/*
 * Shows commission records under three tabs, page by page, together with a total. The selected
 * type is kept in the state and read by every fetch, and a change of tab clears the rows and loads
 * again. The first load belongs to `onLoad`, so coming back to the page does not restart the list.
 */
import { reactive } from 'vue';
import { commissionLog, type CommissionRecord } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isOkStrict, type Reply } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';

export const AWARD_TABS = [
  { type: 1, text: '直推收益' },
  { type: 2, text: '间推收益' },
  { type: 3, text: '差价收益' },
] as const;

export function createAwardScreen(ctx: ScreenContext) {
  const state = reactive({
    type: 1,
    page: 1,
    myList: [] as CommissionRecord[],
    hasMore: true,
    total_money: 0 as number | string,
  });
  const loader = createPagedLoader<Reply<typeof commissionLog> | undefined>({
    state,
    fetch: (page) => call(ctx, commissionLog, { page, type: state.type }),
    apply(reply) {
      if (!reply || !isOkStrict(reply) || !reply.data) return 'failed';
      // Every accepted page rewrites the total; a reply without one sets it to 0.
      state.total_money = reply.data.total_money ?? 0;
      const rows = Array.isArray(reply.data.data) ? reply.data.data : [];
      state.myList.push(...rows);
      if (rows.length === 0) state.hasMore = false;
      return rows.length === 0 ? 'end' : 'more';
    },
  });

  function changeTab(type: number): Promise<void> {
    // The type has to change before `loadNext`, since the fetch reads it from the state.
    state.type = type;
    loader.reset();
    state.myList = [];
    state.hasMore = true;
    return loader.loadNext();
  }

  return {
    state,
    tabs: AWARD_TABS,
    onLoad: () => loader.loadNext(),
    onReachBottom: () => (state.hasMore ? loader.loadNext() : Promise.resolve()),
    changeTab,
    toDetail(r: CommissionRecord) {
      // Order 57 on the second tab opens the detail with `id=57&type=2`; the detail request needs
      // both values.
      ctx.platform.nav.navigateTo(`/pages/mine/awardDtl/awardDtl?id=${encodeURIComponent(String(r.order_id))}&type=${state.type}`);
    },
  };
}

export type AwardScreen = ReturnType<typeof createAwardScreen>;
