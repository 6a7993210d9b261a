import { reactive } from 'vue';
import type { bzj2Log, bzjLog, withdrawalPage } from '@api/wallet';
import type { ScreenContext } from '../runtime/screen';
import { call } from './call';
import { isOkStrict, type Reply, type RequestBody } from './request';
import { createPagedLoader } from './pagedList';

type LogEndpoint = typeof withdrawalPage | typeof bzjLog | typeof bzj2Log;

/**
 * The log lists of the wallet screens: page 1 replaces the list, later pages are
 * appended, an empty page sets `isMoreFlag`, `page` always moves on, and the balance
 * comes from the reply. Every show loads the next page; scrolling does until the end.
 */
export function createBalanceLog<E extends LogEndpoint, Row>(
  ctx: ScreenContext,
  endpoint: E,
  pick: (reply: Reply<E>) => { list: Row[] | undefined; balance: string | number | undefined },
) {
  const state = reactive({
    page: 1,
    myList: [] as Row[],
    isMoreFlag: false,
    user_money: 0 as number | string,
  });
  const loader = createPagedLoader<Reply<E> | undefined>({
    state,
    fetch: (page) => call(ctx, endpoint, { page } as RequestBody<E>),
    apply(reply, page) {
      if (!reply || !isOkStrict(reply)) return 'failed';
      const { list, balance } = pick(reply);
      const rows = Array.isArray(list) ? list : [];
      if (page === 1) state.myList = [...rows] as typeof state.myList;
      else state.myList.push(...(rows as typeof state.myList));
      if (rows.length === 0) state.isMoreFlag = true;
      state.user_money = balance ?? 0;
      return 'more';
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
