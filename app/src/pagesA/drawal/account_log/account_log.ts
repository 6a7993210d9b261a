/*
 * Lists withdrawal records page by page for the chosen tab, along with the totals. The paged
 * loader asks `fetch` for a page and gives the reply to `apply`, which stores it and answers
 * whether it failed, was the last or may be followed by more.
 */
import { reactive } from 'vue';
import { tixianLog, type WithdrawalRecord } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isOkStrict, type Reply } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';

/**
 * Each `value` is sent as `tixian_type`, and `tabTotal` compares against 2, so a changed value
 * must be changed there too.
 */
export const RECORD_TABS = [
  { value: 0, text: '提现到支付宝', totalText: '提现到支付宝的总额' },
  { value: 2, text: '提现到补货', totalText: '提现到补货余额的总额' },
] as const;

export function createAccountLogScreen(ctx: ScreenContext) {
  const state = reactive({
    tixian_type: 0,
    page: 1,
    list: [] as WithdrawalRecord[],
    ended: false,
    yiti_money: 0 as number | string,
    yiti_money_zfb: 0 as number | string,
    yiti_money_bh: 0 as number | string,
  });
  const loader = createPagedLoader<Reply<typeof tixianLog> | undefined>({
    state,
    fetch: (page) => call(ctx, tixianLog, { page, tixian_type: state.tixian_type }),
    apply(reply) {
      if (!reply || !isOkStrict(reply) || !reply.data) return 'failed';
      // The totals are overwritten by each successful page, whereas the rows below are appended.
      state.yiti_money = reply.data.yiti_money ?? 0;
      state.yiti_money_zfb = reply.data.yiti_money_zfb ?? 0;
      state.yiti_money_bh = reply.data.yiti_money_bh ?? 0;
      const rows = Array.isArray(reply.data.list?.data) ? reply.data.list.data : [];
      state.list.push(...rows);
      if (rows.length === 0) state.ended = true;
      return rows.length === 0 ? 'end' : 'more';
    },
  });
  return {
    state,
    tabs: RECORD_TABS,
    tabTotal: () => (state.tixian_type === 2 ? state.yiti_money_bh : state.yiti_money_zfb),
    onShow: () => loader.loadNext(),
    onReachBottom: () => (state.ended ? Promise.resolve() : loader.loadNext()),
    changeTab(value: number) {
      if (value === state.tixian_type) return Promise.resolve();
      state.tixian_type = value;
      // The new type is already set, so the next fetch uses it. The list must be emptied because
      // `apply` appends, and `ended` cleared because otherwise reaching the bottom would load
      // nothing.
      loader.reset();
      state.list = [];
      state.ended = false;
      return loader.loadNext();
    },
  };
}

export type AccountLogScreen = ReturnType<typeof createAccountLogScreen>;
