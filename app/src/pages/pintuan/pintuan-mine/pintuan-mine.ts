/*
 * Lists group purchases with a countdown on each card. onShow marks the screen visible, resumes
 * the timer for the cards already held and loads a new list, which replaces them and restarts the
 * timer. `visible` ties the two together: a reply arriving after onHide still fills the list but
 * starts no timer. Cards lead to a group's records or to its goods page.
 */
import { reactive } from 'vue';
import { assembleIndex, type GroupRecord } from '@api/stock';
import type { ScreenContext, Query } from '../../../runtime/screen';
import type { TimerId } from '../../../platform/platform';
import { call } from '../../../common/call';
import { isOkStrict } from '../../../common/request';

export interface GroupCard extends GroupRecord {
  /**
   * The countdown as text, derived from `has_time` and rewritten on each tick.
   */
  has_date: string;
}

/** The state mark of a group card. */
export function groupMark(g: Pick<GroupRecord, 'status' | 'f_flag'>): string {
  // A status of 1 with a flag other than -1 or 2 gets no mark, and neither does a missing status,
  // which becomes NaN.
  const status = Number(g.status);
  const flag = Number(g.f_flag);
  if (status === 0) return '正在进行中';
  if (status === 1 && flag === -1) return '已结束';
  if (status === 1 && flag === 2) return '恭喜你已完成拼团';
  return '';
}

export function createGroupListScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    pageType: 3,
    myList: [] as GroupCard[],
    is_shareholder: 0,
  });
  let timer: TimerId | null = null;
  let visible = false;

  const dateText = (seconds: number) => (seconds <= 0 ? '已结束' : ctx.getDiffTime(seconds));

  function stop(): void {
    if (timer !== null) platform.timers.clearInterval(timer);
    timer = null;
  }

  /** One count-down for the whole list, and only while the screen is shown. */
  function start(): void {
    stop();
    if (!visible) return;
    timer = platform.timers.setInterval(() => {
      // Reads `state.myList` on each tick, so a newly loaded list is counted too. Finished cards
      // go on below zero and keep the end text.
      for (const g of state.myList) {
        g.has_time = Number(g.has_time) - 1;
        g.has_date = dateText(g.has_time);
      }
    }, 1000);
  }

  async function load(): Promise<void> {
    const reply = await call(ctx, assembleIndex, { token: ctx.app.globalData.token, type: state.pageType });
    if (!reply || !isOkStrict(reply)) return;
    const list = Array.isArray(reply.data?.goods_list) ? reply.data.goods_list : [];
    // Text such as "61" becomes 61 and shows 60 after the first tick. A missing or non-numeric
    // time becomes 0, which shows as ended at once.
    state.myList = list.map((g) => ({ ...g, has_time: Number(g.has_time) || 0, has_date: dateText(Number(g.has_time) || 0) }));
    state.is_shareholder = Number(reply.data?.otherdata?.is_shareholder) || 0;
    start();
  }

  return {
    state,
    groupMark,
    /** Cards show only to a non-shareholder on a list kind other than 0. */
    showsCards: () => state.is_shareholder === 0 && state.pageType !== 0,
    onLoad(query: Query) {
      // The empty text is excluded because Number('') is 0, and list kind 0 hides the cards.
      if (query.navType !== undefined && query.navType !== '') state.pageType = Number(query.navType);
    },
    onShow() {
      // Has to be set before `start`, which does nothing while the screen counts as hidden.
      visible = true;
      start();
      return load();
    },
    onHide() {
      visible = false;
      stop();
    },
    openGroup(g: GroupCard) {
      // Only groups marked as the user's own open their records.
      if (!g.is_my_assemle) return;
      platform.nav.navigateTo(`/pages/pintuan/pintuan-list/pintuan-list?id=${encodeURIComponent(String(g.id))}`);
    },
    joinGroup(g: GroupCard) {
      // Joining is possible only while the group is in progress, which is status 0.
      if (Number(g.status) !== 0) return;
      platform.nav.navigateTo(`/pagesA/detail/detail?goodsid=${encodeURIComponent(String(g.goods_id))}&a_id=${encodeURIComponent(String(g.id))}&type=3`);
    },
    openGroupFun() {
      platform.nav.reLaunch('/pages/index/index');
    },
  };
}

export type GroupListScreen = ReturnType<typeof createGroupListScreen>;
