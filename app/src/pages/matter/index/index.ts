/*
 * Shows logged-in users a paged list of tools and opens a tapped one through the link rule. Each
 * showing checks the login first: without one, a prompt leads to the login page or the front page
 * and no list is requested. With one, the loader is reset and the list is built up again, `apply`
 * appending rows until an empty page clears `hasMore`.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../runtime/screen';
import { toolList, type ToolEntry } from '@api/tools';
import { call } from '../../../common/call';
import { isEndedSession, stateOk, type Reply } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';
import { leaveOnFailure } from '../../../common/leaveOnFailure';
import { getToken, isLoggedIn } from '../../../common/session';
import { openLink } from '../../../common/linkRule';

export function createMatterScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { ui, nav, storage } = platform;
  const state = reactive({
    myList: [] as ToolEntry[],
    page: 1,
    hasMore: true,
  });

  const loader = createPagedLoader<Reply<typeof toolList> | undefined>({
    state,
    fetch: (page) => call(ctx, toolList, { page, token: getToken(storage) }),
    apply(res) {
      // The fetch can yield no reply at all; the load then counts as failed and the rows stay as
      // they are.
      if (!res) return 'failed';
      if (!stateOk(res)) {
        // An ended session is answered by the API client's relogin dialog alone.
        if (!isEndedSession(res.state)) void leaveOnFailure(platform, res.msg);
        // `leaveOnFailure` is started but not awaited, so the loader gets its result at once.
        return 'failed';
      }
      const list = res.data?.tool_list ?? [];
      state.myList.push(...list);
      if (list.length === 0) state.hasMore = false;
      return list.length === 0 ? 'end' : 'more';
    },
  });

  async function loginPrompt() {
    const { confirm } = await ui.showModal({ content: '请先登录', confirmText: '去登录', showCancel: true });
    if (confirm) nav.redirectTo('/pagesC/auth/login/login');
    else nav.reLaunch('/pages/index/index');
  }

  return {
    state,
    onShow() {
      if (!isLoggedIn(storage)) return loginPrompt();
      loader.reset();
      state.myList = [];
      state.hasMore = true;
      return loader.loadNext();
    },
    onReachBottom() {
      if (state.hasMore) return loader.loadNext();
    },
    tapTool(item: Pick<ToolEntry, 'url'> & { flag: unknown }) {
      openLink(platform, item.flag, item.url);
    },
  };
}
