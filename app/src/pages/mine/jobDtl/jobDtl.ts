/*
 * Lists the paged records that belong to one user, whose id comes from the page query. The id is
 * stored once in `onLoad` and used by every later fetch, while `apply` appends the rows of each
 * page.
 */
import { reactive } from 'vue';
import { teamZ, type IncubationRecord } from '@api/team';
import type { Query, ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isOkStrict, type Reply } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';

export function createJobDtlScreen(ctx: ScreenContext) {
  const state = reactive({
    user_id: '',
    myList: [] as IncubationRecord[],
    page: 1,
    hasMore: true,
  });

  const loader = createPagedLoader<Reply<typeof teamZ> | undefined>({
    state,
    fetch(page) {
      return call(ctx, teamZ, { page, user_id: state.user_id });
    },
    apply(reply) {
      // A failed load leaves the rows and `hasMore` untouched, so reaching the bottom can ask
      // again.
      if (!reply || !isOkStrict(reply) || !reply.data) return 'failed';
      const rows = reply.data.data ?? [];
      state.myList.push(...rows);
      if (rows.length === 0) state.hasMore = false;
      return rows.length === 0 ? 'end' : 'more';
    },
  });

  return {
    state,
    onLoad(query: Query) {
      // Stored before the first load, since the fetch takes the id from the state.
      state.user_id = query.id ?? '';
      return loader.loadNext();
    },
    onReachBottom() {
      if (state.hasMore) return loader.loadNext();
    },
  };
}

export type JobDtlScreen = ReturnType<typeof createJobDtlScreen>;
