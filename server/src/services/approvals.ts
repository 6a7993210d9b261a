/*
 * Binds approval expiry to the database and configured hours, then offers it both as a directly
 * callable job and as a timed pass.
 */
import type { ServiceDeps, ServiceGroup } from './types';
import type { JobRunner } from './jobQueue';
import { expireWaitingApprovals } from '../domain/approvals';

export interface ApprovalJobs {
  /** One pass of the approval-expiry job; the number of restock orders ended. */
  expireApprovals(now?: number): Promise<number>;
}

export interface ApprovalServices extends ServiceGroup {
  approvalJobs: ApprovalJobs;
}

const PASS_MS = 60_000;

export function createApprovalServices(deps: ServiceDeps, runner: JobRunner): ApprovalServices {
  const { config, database } = deps;
  const jobs: ApprovalJobs = { expireApprovals: (now) => expireWaitingApprovals(database.db, config.approvalExpiryHours, now) };
  // Registered during construction, since the runner sets up timers at start only for passes it
  // already holds.
  runner.every('approval-expiry', PASS_MS, () => jobs.expireApprovals());
  return { approvalJobs: jobs };
}
