import type { ServiceDeps, ServiceGroup } from './types';
import { runEvery, type JobLoop } from './jobLoop';
import { createPayoutGateway, type PayoutGateway } from '../integrations/payout';
import { payDueWithdrawals } from '../domain/payouts';

export interface WalletJobs {
  /** One pass of the payout job; the number of withdrawals settled (paid or failed). */
  payDue(now?: number): Promise<number>;
}

export interface WalletServices extends ServiceGroup {
  payouts: PayoutGateway;
  walletJobs: WalletJobs;
}

const PAYOUT_PASS_MS = 5000;

export function createWalletServices(deps: ServiceDeps, payouts: PayoutGateway = createPayoutGateway(deps.config)): WalletServices {
  const { config, database, log } = deps;
  const jobs: WalletJobs = { payDue: (now) => payDueWithdrawals(database.db, payouts, log, now) };
  let loop: JobLoop | undefined;
  return {
    payouts,
    walletJobs: jobs,
    async start() {
      if (!config.runJobs) return;
      loop = runEvery(log, PAYOUT_PASS_MS, 'payout', () => jobs.payDue());
    },
    async stop() {
      await loop?.stop();
    },
  };
}
