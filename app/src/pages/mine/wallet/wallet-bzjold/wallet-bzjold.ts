/*
 * Builds the `bzj2` wallet screen from the shared balance log and adds a test for withdrawn
 * entries.
 */
import { bzj2Log, type LedgerEntry } from '@api/wallet';
import type { ScreenContext } from '../../../../runtime/screen';
import { createBalanceLog } from '../../../../common/balanceLog';

/** The restock balance: balance `bzj2` and its ledger. */
export function createWalletBzjoldScreen(ctx: ScreenContext) {
  const log = createBalanceLog(ctx, bzj2Log, (reply) => ({ list: reply.data?.data, balance: reply.bzj2 }));
  // A missing status becomes NaN, and NaN > 0 is false, so such an entry counts as not withdrawn.
  return { ...log, withdrawn: (e: LedgerEntry) => Number(e.status) > 0 };
}

export type WalletBzjoldScreen = ReturnType<typeof createWalletBzjoldScreen>;
