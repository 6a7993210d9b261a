import type { ServiceDeps, ServiceGroup } from './types';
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
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  return {
    payouts,
    walletJobs: jobs,
    async start() {
      if (!config.runJobs) return;
      timer = setInterval(() => {
        if (busy) return;
        busy = true;
        running = jobs
          .payDue()
          .then((n) => {
            if (n > 0) log.info({ job: 'payout', count: n }, 'payout job pass');
          })
          .catch((err) => log.error({ err, job: 'payout' }, 'payout job failed'))
          .finally(() => {
            busy = false;
          });
      }, PAYOUT_PASS_MS);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
