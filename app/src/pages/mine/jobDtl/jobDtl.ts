import { reactive } from 'vue';
import type { IncubationRecord, TeamZReply } from '@api/team';
import type { Query, ScreenContext } from '../../../runtime/screen';
import { isOkStrict, type Envelope } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';

export function createJobDtlScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    user_id: '',
    myList: [] as IncubationRecord[],
    page: 1,
    hasMore: true,
  });

  const loader = createPagedLoader<Envelope<TeamZReply>>({
    state,
    async fetch(page) {
      platform.ui.showLoading('加载中');
      try {
        return await ctx.myRequest<TeamZReply>('Agent/team_z', { page, user_id: state.user_id });
      } finally {
        platform.ui.hideLoading();
      }
    },
    apply(reply) {
      if (!isOkStrict(reply) || !reply.data) return 'failed';
      const rows = reply.data.data ?? [];
      state.myList.push(...rows);
      if (rows.length === 0) state.hasMore = false;
      return rows.length === 0 ? 'end' : 'more';
    },
    onError(e) {
      platform.logger.error('Agent/team_z without response', e);
    },
  });

  return {
    state,
    onLoad(query: Query) {
      state.user_id = query.id ?? '';
      return loader.loadNext();
    },
    onReachBottom() {
      if (state.hasMore) return loader.loadNext();
    },
  };
}

export type JobDtlScreen = ReturnType<typeof createJobDtlScreen>;
