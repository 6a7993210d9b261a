/*
 * Lists the user's deposit log page by page. The paged loader and the screen share one reactive
 * state: fetch asks for a page, apply stores its rows and reports whether paging goes on. onShow
 * resets the loader and the list before loading, and reaching the bottom asks for the next page
 * until an empty one has arrived.
 */
import { reactive } from 'vue';
import { bzjLog, type LedgerEntry } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isOkStrict, type Reply } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';
import { getToken } from '../../../common/session';

/** The deposit log: restarts at page 1 each time it is shown. */
export function createRechargeBzjScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    page: 1,
    myList: [] as LedgerEntry[],
    isMoreFlag: false,
    total: 0 as number | string,
  });
  const loader = createPagedLoader<Reply<typeof bzjLog> | undefined>({
    state,
    fetch: (page) => call(ctx, bzjLog, { token: getToken(platform.storage), page }, '加载中...'),
    apply(reply, page) {
      // Returning before the list is touched keeps the rows already shown.
      if (!reply || !isOkStrict(reply)) return 'failed';
      const rows = Array.isArray(reply.data?.data) ? reply.data.data : [];
      if (page === 1) state.myList = [...rows];
      else state.myList.push(...rows);
      state.total = (reply.bzj as number | string | undefined) ?? 0;
      // Despite its name, the flag means that paging has ended: an empty page turns it on, and
      // onReachBottom then asks for nothing more.
      if (rows.length === 0) state.isMoreFlag = true;
      return rows.length === 0 ? 'end' : 'more';
    },
  });
  return {
    state,
    onShow() {
      loader.reset();
      state.myList = [];
      state.isMoreFlag = false;
      return loader.loadNext();
    },
    onReachBottom: () => (state.isMoreFlag ? Promise.resolve() : loader.loadNext()),
    /** "没有更多数据" when the list is empty or paging has ended. */
    showEnd: () => state.myList.length === 0 || state.isMoreFlag,
  };
}

export type RechargeBzjScreen = ReturnType<typeof createRechargeBzjScreen>;
