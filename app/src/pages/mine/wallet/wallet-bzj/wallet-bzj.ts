/*
 * Builds the `bzj` wallet screen from the shared balance log and adds the ways to withdraw and
 * recharge.
 */
import { bzjLog } from '@api/wallet';
import type { ScreenContext } from '../../../../runtime/screen';
import { createBalanceLog } from '../../../../common/balanceLog';

/** The deposit wallet: balance `bzj` and its ledger. */
export function createWalletBzjScreen(ctx: ScreenContext) {
  // The balance sits at the top of the reply, while the entries are one level deeper, in
  // `data.data`.
  const log = createBalanceLog(ctx, bzjLog, (reply) => ({ list: reply.data?.data, balance: reply.bzj }));
  return {
    ...log,
    toWithdraw() {
      ctx.platform.nav.navigateTo('/pagesA/drawal/drawal-bzj/drawal-bzj');
    },
    toRecharge() {
      ctx.platform.nav.navigateTo('/pagesB/shopping/bzj/bzj');
    },
  };
}

export type WalletBzjScreen = ReturnType<typeof createWalletBzjScreen>;
