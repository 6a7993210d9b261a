import type { ServiceDeps, ServiceGroup } from './types';
import { runEvery, type JobLoop } from './jobLoop';
import { createRefundGateway, type RefundGateway } from '../integrations/refund';
import { payDueRefunds } from '../domain/refunds';

export interface RefundJobs {
  /** One pass of the refund job; the number of refunds settled (refunded or refused). */
  payDue(now?: number): Promise<number>;
}

export interface RefundServices extends ServiceGroup {
  refunds: RefundGateway;
  refundJobs: RefundJobs;
}

const REFUND_PASS_MS = 5000;

export function createRefundServices(deps: ServiceDeps, refunds: RefundGateway = createRefundGateway(deps.config)): RefundServices {
  const { config, database, log } = deps;
  const jobs: RefundJobs = { payDue: (now) => payDueRefunds(database.db, refunds, log, now) };
  let loop: JobLoop | undefined;
  return {
    refunds,
    refundJobs: jobs,
    async start() {
      if (!config.runJobs) return;
      loop = runEvery(log, REFUND_PASS_MS, 'refund', () => jobs.payDue());
    },
    async stop() {
      await loop?.stop();
    },
  };
}
