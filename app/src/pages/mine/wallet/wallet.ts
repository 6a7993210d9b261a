import type { EarningEntry, WithdrawalPage } from '@api/wallet';
import { walletPaths } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { createBalanceLog } from '../../../common/balanceLog';

export function createWalletScreen(ctx: ScreenContext) {
  const log = createBalanceLog<EarningEntry>(ctx, walletPaths.withdrawalPage, (reply) => {
    const data = (reply.data ?? {}) as Partial<WithdrawalPage>;
    state.total_money = data.user_total_money ?? 0;
    return { list: data.log?.data, balance: data.user_money };
  });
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
