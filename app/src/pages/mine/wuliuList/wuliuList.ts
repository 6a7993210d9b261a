import { reactive } from 'vue';
import type { ParcelRecord } from '@api/delivery';
import type { ScreenContext, Query } from '../../../runtime/screen';
import { isOkStrict, type Envelope } from '../../../common/request';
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

  const loader = createPagedLoader<Envelope<{ list: ParcelRecord[] }>>({
    state,
    async fetch(page) {
      platform.ui.showLoading('加载中');
      try {
        return await ctx.myRequest<{ list: ParcelRecord[] }>('Order/express_list', { page, order_id: state.order_id });
      } finally {
        platform.ui.hideLoading();
      }
    },
    apply(reply) {
      if (!isOkStrict(reply)) {
        void leaveOnFailure(platform, reply.msg);
        return 'failed';
      }
      const rows = Array.isArray(reply.data?.list) ? reply.data.list : [];
      state.myList.push(...rows);
      if (rows.length === 0) state.hasMore = false;
      return rows.length === 0 ? 'end' : 'more';
    },
    onError(e) {
      platform.logger.error('Order/express_list without response', e);
    },
  });

  return {
    state,
    onLoad(query: Query) {
      state.order_id = query.id ?? '';
    },
    onShow() {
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
      platform.nav.navigateTo(`/pages/mine/logistics/logistics?id=${encodeURIComponent(String(p.id))}&order_id=${encodeURIComponent(String(p.order_id))}`);
    },
  };
}

export type WuliuListScreen = ReturnType<typeof createWuliuListScreen>;
