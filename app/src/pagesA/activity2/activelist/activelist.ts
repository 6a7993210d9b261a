/*
 * Loads activities page by page and opens the tapped one. Showing the screen starts again from
 * page 1, and reaching the bottom appends the next page until an empty one arrives. Both paths go
 * through one loader, which runs a single request at a time.
 */
import { reactive } from 'vue';
import { activityList, type ActivityEntry } from '@api/promotion';
import type { ScreenContext } from '../../../runtime/screen';
import { isOk } from '../../../common/request';
import { call } from '../../../common/call';
import { leaveOnFailure } from '../../../common/leaveOnFailure';

export function createActivityListScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ myList: [] as ActivityEntry[], page: 1, hasMore: true });
  let loading = false;

  async function load(): Promise<void> {
    // A second request at this point would ask for the same page and append its rows twice.
    if (loading) return;
    loading = true;
    const reply = await call(ctx, activityList, { page: state.page });
    loading = false;
    if (!reply) return;
    if (isOk(reply) && reply.data) {
      const list = Array.isArray(reply.data.active_list) ? reply.data.active_list : [];
      state.myList.push(...list);
      if (list.length === 0) state.hasMore = false;
      // Advanced only after a successful reply, so a failed page is asked for again under the same
      // number.
      state.page += 1;
    } else {
      await leaveOnFailure(platform, reply.msg);
    }
  }

  return {
    state,
    onShow() {
      state.myList = [];
      state.page = 1;
      state.hasMore = true;
      return load();
    },
    onReachBottom() {
      if (state.hasMore) return load();
    },
    open(entry: ActivityEntry) {
      // A url takes precedence over the id; encoding keeps its own `?` and `&` inside the one
      // parameter.
      if (entry.url !== '') {
        platform.nav.navigateTo(`/pages/matter/gongju/gongju?url=${encodeURIComponent(entry.url)}`);
        return;
      }
      if (entry.id === 1) platform.nav.navigateTo('/pagesA/activity2/activity2');
      else if (entry.id === 2) platform.nav.navigateTo('/pagesA/activeadd/activeadd');
    },
  };
}
