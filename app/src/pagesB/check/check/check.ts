/*
 * Lists orders for approval by tab and lets the viewer tick several and approve them together.
 * Showing the screen or changing the tab restarts the paged list. The ticks on the rows are the
 * source of the selection: recount() derives the chosen count and the order ids from them, so it
 * must follow each change of the rows. batchCheck() sends those ids for a check and opens one of
 * two windows; confirmBatch() submits the ids and then replaces the screen with a new one.
 */
import { reactive } from 'vue';
import { verifyCheck, verifyList, verifySubmit, type ApprovalRecord, type StockLine } from '@api/restock';
import type { ScreenContext } from '../../../runtime/screen';
import { isOk } from '../../../common/request';
import { call } from '../../../common/call';
import { createPagedLoader } from '../../../common/pagedList';

export const APPROVAL_TABS = [
  { type: 0, text: '全部' },
  { type: 1, text: '待审核' },
  { type: 2, text: '已审核' },
] as const;

export type ApprovalRow = ApprovalRecord & { checked: boolean };

export function createCheckScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { ui, nav } = platform;
  const state = reactive({
    type: 0 as number,
    page: 1,
    myList: [] as ApprovalRow[],
    hasMore: true,
    checkAllFlag: false,
    chooseNum: 0,
    order_ids: [] as Array<number | string>,
    wait_stock: [] as StockLine[],
    my_cloud: [] as StockLine[],
    a_id: '' as number | string,
    showWin: false,
    showWin2: false,
  });
  let submitting = false;

  function recount(): void {
    const ticked = state.myList.filter((r) => r.checked);
    state.chooseNum = ticked.length;
    state.order_ids = ticked.map((r) => r.order_id);
    // Ticking the last open row by hand turns check-all on; an empty list does not. The flag is
    // only raised here, so toggle() has to lower it itself.
    if (state.myList.length > 0 && ticked.length === state.myList.length) state.checkAllFlag = true;
  }

  const loader = createPagedLoader({
    state,
    async fetch(page) {
      ui.showLoading('加载中');
      try {
        // The await matters: returning the bare promise would run finally at once and hide the
        // loading sign while the request was still under way.
        return await ctx.myRequest(verifyList, { page, type: state.type });
      } finally {
        ui.hideLoading();
      }
    },
    apply(reply) {
      if (!isOk(reply) || !reply.data) return 'failed';
      const rows = Array.isArray(reply.data.data) ? reply.data.data : [];
      // Rows of a later page arrive ticked while check-all is on; loadPage() then calls recount(),
      // so their ids join order_ids.
      state.myList.push(...rows.map((r) => ({ ...r, checked: state.checkAllFlag })));
      if (rows.length === 0) {
        state.hasMore = false;
        return 'end';
      }
      return 'more';
    },
    onError(e) {
      platform.logger.error('Agent/verify_list without response', e);
    },
  });

  async function loadPage(): Promise<void> {
    await loader.loadNext();
    recount();
  }

  function restart(): Promise<void> {
    // apply() appends rows, so the list has to be emptied along with the loader's reset, or rows
    // of two tabs would mix. hasMore goes back to true because the previous list may have reached
    // its end.
    loader.reset();
    state.myList = [];
    state.hasMore = true;
    return loadPage();
  }

  return {
    state,
    tabs: APPROVAL_TABS,
    onShow: restart,
    onReachBottom() {
      if (state.hasMore) return loadPage();
    },
    changeTab(type: number) {
      state.type = type;
      return restart();
    },
    /** Tick boxes and the bottom bar belong to the waiting tab only. */
    ticking: () => state.type === 1,
    openDetail(row: ApprovalRow) {
      nav.navigateTo(`/pagesB/check/checkDtl/checkDtl?order_id=${row.order_id}`);
    },
    toggle(row: ApprovalRow) {
      row.checked = !row.checked;
      if (!row.checked) state.checkAllFlag = false;
      recount();
    },
    toggleAll() {
      // With no rows there is nothing to tick, and raising the flag would make the next loaded
      // page arrive ticked.
      if (state.myList.length === 0) return;
      state.checkAllFlag = !state.checkAllFlag;
      for (const r of state.myList) r.checked = state.checkAllFlag;
      recount();
    },
    async batchCheck() {
      const reply = await call(ctx, verifyCheck, { order_ids: state.order_ids });
      if (!reply || !isOk(reply) || !reply.data) return;
      state.wait_stock = reply.data.wait_stock ?? [];
      state.my_cloud = reply.data.my_cloud_stock ?? [];
      // Kept for toRestock(), which passes it on as the id.
      state.a_id = reply.data.agent_level_id ?? '';
      // eslint-disable-next-line eqeqeq
      if (reply.data.type == 0) state.showWin = true;
      else state.showWin2 = true;
    },
    closeWin() {
      state.showWin = false;
      state.showWin2 = false;
    },
    async confirmBatch() {
      // The flag stays set while the result dialog is open as well, so a second tap cannot submit
      // the same orders again in the meantime.
      if (submitting) return;
      submitting = true;
      try {
        const reply = await call(ctx, verifySubmit, { order_ids: state.order_ids, action: true });
        if (!reply || !isOk(reply)) return;
        await ui.showModal({ content: String(reply.msg ?? ''), showCancel: false });
        nav.redirectTo('/pagesB/check/check/check');
      } catch (e) {
        platform.logger.error('Agent/verify_order_sumbit without response', e);
      } finally {
        submitting = false;
      }
    },
    toTransfer() {
      nav.redirectTo('/pages/mine/diaohuo/diaohuo');
    },
    toRestock() {
      nav.redirectTo(`/pagesA/buyGoods/buyGoods?id=${state.a_id}`);
    },
  };
}

export type CheckScreen = ReturnType<typeof createCheckScreen>;
