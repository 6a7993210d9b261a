/*
 * Lists requests to pay for someone else's order, by tab, and lets the user open, accept or refuse
 * one. Opening the screen and changing tab both end in getList, which appends the page that state
 * points at and then moves on to the next. An accepted answer reopens the list, while a reply of
 * state 0 offers the way to top up.
 */
import { reactive } from 'vue';
import { payRequestAnswer, payRequests, type PayRequestRecord } from '@api/deposit';
import type { Query, ScreenContext } from '../../runtime/screen';
import { call } from '../../common/call';
import { isOkStrict } from '../../common/request';

export const UNPAY_TABS = [
  { type: 0, text: '未代付订单' },
  { type: 1, text: '已代付订单' },
  { type: -1, text: '未完成订单' },
] as const;

/**
 * Where "去充值" leads when the restock balance cannot pay: the withdrawal screen, since
 * earnings withdrawn to the restock balance are how it is topped up.
 */
export const RECHARGE_SCREEN = '/pagesA/drawal/drawal/drawal';

export function createUnpayListScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    type: 0,
    page: 1,
    isMoreFlag: false,
    myList: [] as PayRequestRecord[],
    options: {} as Query,
  });
  // One flag for all rows: while an answer is pending, answering another row is ignored too.
  let answering = false;

  async function getList(): Promise<void> {
    const reply = await call(ctx, payRequests, { type: state.type as 0 | 1 | -1, page: state.page });
    // A failed reply leaves page and rows untouched, so the next call asks for the same page
    // again.
    if (!reply || !isOkStrict(reply) || !reply.data) return;
    const rows = reply.data.data ?? [];
    state.myList.push(...rows);
    // Only an empty page marks the end: 3 rows on page 1 leave the flag false, and page 2 coming
    // back empty sets it.
    if (rows.length === 0) state.isMoreFlag = true;
    state.page++;
  }

  return {
    state,
    tabs: UNPAY_TABS,
    onLoad(query: Query) {
      state.options = query;
      // "-1" gives -1, while "abc" turns into NaN and falls back to 0, as a missing or empty type
      // does.
      state.type = query.type !== undefined && query.type !== '' && Number.isFinite(Number(query.type)) ? Number(query.type) : 0;
      return getList();
    },
    changeTab(type: number) {
      state.type = type;
      // Page and rows are reset together because getList appends: old rows would mix two tabs, and
      // an old page number would skip the new tab's first rows.
      state.page = 1;
      state.isMoreFlag = false;
      state.myList = [];
      return getList();
    },
    open(r: PayRequestRecord) {
      platform.nav.navigateTo(`/pagesB/unpay/unpay?id=${encodeURIComponent(String(r.apply_id))}`);
    },
    async answer(r: PayRequestRecord, status: '1' | '-1') {
      if (answering) return;
      answering = true;
      try {
        const reply = await ctx.myRequest(payRequestAnswer, { apply_id: r.apply_id, status });
        // eslint-disable-next-line eqeqeq
        if (reply.state == 1) {
          platform.ui.showToast({ title: String(reply.msg ?? ''), icon: 'success' });
          // Takes the type from the opening query, not the current tab: opened with type=1 and
          // switched to -1, the list reopens on 1.
          const back = state.options.type !== undefined ? `?type=${encodeURIComponent(state.options.type)}` : '';
          platform.timers.setTimeout(() => platform.nav.redirectTo(`/pagesB/unpay-list/unpay-list${back}`), 800);
          // eslint-disable-next-line eqeqeq
        } else if (reply.state == 0) {
          const { confirm } = await platform.ui.showModal({ title: '提示', content: String(reply.msg ?? ''), cancelText: '取消', confirmText: '去充值', showCancel: true });
          if (confirm) platform.nav.navigateTo(RECHARGE_SCREEN);
        }
      } catch (e) {
        platform.logger.error('Agent/assemble_apply_update without response', e);
      } finally {
        answering = false;
      }
    },
  };
}

export type UnpayListScreen = ReturnType<typeof createUnpayListScreen>;
