import { reactive } from 'vue';
import type { ScreenContext } from '../../../runtime/screen';
import type { ToolEntry, ToolListReply } from '@api/tools';
import { isEndedSession, type Envelope } from '../../../common/request';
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

  const loader = createPagedLoader<Envelope<Partial<ToolListReply>>>({
    state,
    async fetch(page) {
      ui.showLoading('加载中');
      try {
        return await ctx.myRequest<Partial<ToolListReply>>('Mztool/toolList', { page, token: getToken(storage) });
      } finally {
        ui.hideLoading();
      }
    },
    apply(res) {
      if (res.state != 1) {
        // An ended session is answered by the API client's relogin dialog alone.
        if (!isEndedSession(res.state)) void leaveOnFailure(platform, res.msg);
        return 'failed';
      }
      const list = res.data?.tool_list ?? [];
      state.myList.push(...list);
      if (list.length === 0) state.hasMore = false;
      return list.length === 0 ? 'end' : 'more';
    },
    onError: (e) => platform.logger.log('Mztool/toolList without response', e),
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
