/*
 * Lists the parcels of one order. onLoad stores the order id, and each onShow starts again from an
 * empty list and loads through the paged loader. A refused reply leaves the screen through
 * `leaveOnFailure`, while an ended session is left to its own dialog.
 */
import { reactive } from 'vue';
import { expressList, type ParcelRecord } from '@api/delivery';
import type { ScreenContext, Query } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isEndedSession, isOkStrict, type Reply } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';
import { leaveOnFailure } from '../../../common/leaveOnFailure';

export function createWuliuListScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    order_id: '',
    myList: [] as ParcelRecord[],
    page: 1,
    hasMore: true,
  });

  const loader = createPagedLoader<Reply<typeof expressList> | undefined>({
    state,
    fetch(page) {
      return call(ctx, expressList, { page, order_id: state.order_id });
    },
    apply(reply) {
      // Without a reply there is no message to show, so the screen stays open.
      if (!reply) return 'failed';
      if (!isOkStrict(reply)) {
        // An ended session has its own dialog already.
        if (!isEndedSession(reply.state)) void leaveOnFailure(platform, reply.msg);
        return 'failed';
      }
      const rows = Array.isArray(reply.data?.list) ? reply.data.list : [];
      state.myList.push(...rows);
      // An empty page closes the list until the next onShow sets `hasMore` again.
      if (rows.length === 0) state.hasMore = false;
      return rows.length === 0 ? 'end' : 'more';
    },
  });

  return {
    state,
    onLoad(query: Query) {
      state.order_id = query.id ?? '';
    },
    onShow() {
      // Reset before loading, so that coming back to the screen doesn't add the same parcels
      // twice.
      loader.reset();
      state.myList = [];
      state.hasMore = true;
      return loader.loadNext();
    },
    onReachBottom() {
      if (!state.hasMore) return;
      return loader.loadNext();
    },
    toDetail(p: ParcelRecord) {
      // Both ids are sent: the parcel's own as `id` and its order's as `order_id`.
      platform.nav.navigateTo(`/pages/mine/logistics/logistics?id=${encodeURIComponent(String(p.id))}&order_id=${encodeURIComponent(String(p.order_id))}`);
    },
  };
}

export type WuliuListScreen = ReturnType<typeof createWuliuListScreen>;
