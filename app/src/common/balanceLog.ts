import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/screen';
import { isOkStrict, type Envelope } from './request';
import { createPagedLoader } from './pagedList';

/**
 * The log lists of the wallet screens: page 1 replaces the list, later pages are
 * appended, an empty page sets `isMoreFlag`, `page` always moves on, and the balance
 * comes from the reply. Every show loads the next page; scrolling does until the end.
 */
export function createBalanceLog<E>(
  ctx: ScreenContext,
  path: string,
  pick: (reply: Envelope) => { list: E[] | undefined; balance: unknown },
) {
  const { platform } = ctx;
  const state = reactive({
    page: 1,
    myList: [] as E[],
    isMoreFlag: false,
    user_money: 0 as number | string,
  });
  const loader = createPagedLoader<Envelope>({
    state,
    async fetch(page) {
      platform.ui.showLoading('加载中');
      try {
        return await ctx.myRequest(path, { page });
      } finally {
        platform.ui.hideLoading();
      }
    },
    apply(reply, page) {
      if (!isOkStrict(reply)) return 'failed';
      const { list, balance } = pick(reply);
      const rows = Array.isArray(list) ? list : [];
      if (page === 1) state.myList = [...rows] as typeof state.myList;
      else state.myList.push(...(rows as typeof state.myList));
      if (rows.length === 0) state.isMoreFlag = true;
      state.user_money = (balance as number | string | undefined) ?? 0;
      return 'more';
    },
    onError(e) {
      platform.logger.error(`${path} without response`, e);
    },
  });
  return {
    state,
    /** "0" while the balance is empty or 0. */
    shownMoney(): string {
      const v = state.user_money;
      return v === '' || v === null || v === undefined || Number(v) === 0 ? '0' : String(v);
    },
    onShow: () => loader.loadNext(),
    onReachBottom: () => (state.isMoreFlag ? Promise.resolve() : loader.loadNext()),
  };
}
