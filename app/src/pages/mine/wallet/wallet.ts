/*
 * Builds the earnings wallet screen on the shared balance log, extended by a total.
 */
import { withdrawalPage, type EarningEntry } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { createBalanceLog } from '../../../common/balanceLog';

export function createWalletScreen(ctx: ScreenContext) {
  const log = createBalanceLog(ctx, withdrawalPage, (reply) => {
    // `state` is declared further down, so this callback may run only after `createBalanceLog` has
    // returned; a call during it would throw.
    state.total_money = reply.data?.user_total_money ?? 0;
    return { list: reply.data?.log?.data, balance: reply.data?.user_money };
  });
  // Object.assign returns `log.state` itself, so the log and this screen work on one object.
  const state = Object.assign(log.state, { total_money: 0 as number | string });
  return {
    state,
    onShow: log.onShow,
    onReachBottom: log.onReachBottom,
    withdrawn: (e: EarningEntry) => Number(e.status) > 0,
    toWithdraw() {
      ctx.platform.nav.navigateTo('/pagesA/drawal/drawal/drawal');
    },
  };
}

export type WalletScreen = ReturnType<typeof createWalletScreen>;
