/*
 * Builds the wallet service group: a payout gateway and a job that settles due withdrawals through
 * it, repeated by the runner every five seconds.
 */
import type { ServiceDeps, ServiceGroup } from './types';
import type { JobRunner } from './jobQueue';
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

/**
 * A caller may hand in its own `payouts`; the job and the returned group then share that one
 * gateway.
 */
export function createWalletServices(deps: ServiceDeps, runner: JobRunner, payouts: PayoutGateway = createPayoutGateway(deps.config)): WalletServices {
  const { database, log } = deps;
  const jobs: WalletJobs = { payDue: (now) => payDueWithdrawals(database.db, payouts, log, now) };
  runner.every('payout', PAYOUT_PASS_MS, () => jobs.payDue());
  return { payouts, walletJobs: jobs };
}
