import type { ServiceDeps, ServiceGroup } from './types';
import { runEvery, type JobLoop } from './jobLoop';
import { expireWaitingApprovals } from '../domain/approvals';

export interface ApprovalJobs {
  /** One pass of the approval-expiry job; the number of restock orders ended. */
  expireApprovals(now?: number): Promise<number>;
}

export interface ApprovalServices extends ServiceGroup {
  approvalJobs: ApprovalJobs;
}

const PASS_MS = 60_000;

export function createApprovalServices(deps: ServiceDeps): ApprovalServices {
  const { config, database, log } = deps;
  const jobs: ApprovalJobs = { expireApprovals: (now) => expireWaitingApprovals(database.db, config.approvalExpiryHours, now) };
  let loop: JobLoop | undefined;
  return {
    approvalJobs: jobs,
    async start() {
      if (!config.runJobs) return;
      loop = runEvery(log, PASS_MS, 'approval-expiry', () => jobs.expireApprovals());
    },
    async stop() {
      await loop?.stop();
    },
  };
}
