import type { ServiceDeps, ServiceGroup } from './types';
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
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  return {
    approvalJobs: jobs,
    async start() {
      if (!config.runJobs) return;
      timer = setInterval(() => {
        if (busy) return;
        busy = true;
        running = jobs
          .expireApprovals()
          .then((n) => {
            if (n > 0) log.info({ job: 'approval-expiry', count: n }, 'approval job pass');
          })
          .catch((err) => log.error({ err, job: 'approval-expiry' }, 'approval job failed'))
          .finally(() => {
            busy = false;
          });
      }, PASS_MS);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
