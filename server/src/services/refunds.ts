import type { ServiceDeps, ServiceGroup } from './types';
import type { JobRunner } from './jobQueue';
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

export function createRefundServices(deps: ServiceDeps, runner: JobRunner, refunds: RefundGateway = createRefundGateway(deps.config)): RefundServices {
  const { database, log } = deps;
  const jobs: RefundJobs = { payDue: (now) => payDueRefunds(database.db, refunds, log, now) };
  // A refund is claimed before Alipay is called, so two passes at once pay it once.
  runner.every('refund', REFUND_PASS_MS, () => jobs.payDue());
  return { refunds, refundJobs: jobs };
}
