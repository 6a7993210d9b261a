import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { DbHandle } from './db';
import { createAccountServices, type AccountServices } from './services/accounts';
import { createCatalogServices, type CatalogServices } from './services/catalog';
import { createOrderServices, type OrderServices } from './services/orders';
import type { ServiceDeps, ServiceGroup } from './services/types';
import { createApprovalServices, type ApprovalServices } from './services/approvals';
import { createWalletServices, type WalletServices } from './services/wallet';
import type { FileStorage } from './integrations/storage';
import type { SandboxKeys } from './integrations/alipay';
import { createStorage } from './integrations/stores';
import { createRefundServices, type RefundServices } from './services/refunds';
import { createUploadServices, type UploadServices } from './services/uploads';
import { createBatchStats } from './services/batchStats';
import { createJobRunner, type JobQueue } from './services/jobQueue';

export type { ServiceDeps, ServiceGroup };

/** Long-lived collaborators of the routes: integrations, jobs, caches. */
export type Services = AccountServices & CatalogServices & OrderServices & ApprovalServices & WalletServices & RefundServices & Required<ServiceGroup> & {
  uploads: UploadServices;
  /** Stored files (STORAGE): the uploads folder or the S3 bucket, served below /uploads/ by http/static.ts. */
  storage: FileStorage;
  /** The background jobs of this process: in process on SQLite, the shared pg-boss queue on PostgreSQL. */
  jobQueue: JobQueue;
};

export function buildServices(config: Config, database: DbHandle, log: FastifyBaseLogger, sandboxKeys?: SandboxKeys): Services {
  const deps: ServiceDeps = { config, database, log, sandboxKeys };
  const accounts = createAccountServices(deps);
  const catalog = createCatalogServices(deps);
  const runner = createJobRunner(deps);
  const orders = createOrderServices(deps, catalog, runner);
  const approvals = createApprovalServices(deps, runner);
  const wallet = createWalletServices(deps, runner);
  const refunds = createRefundServices(deps, runner);
  // The jobs start after every group they use, and stop before them.
  const groups: ServiceGroup[] = [accounts, catalog, orders, approvals, wallet, refunds, createBatchStats(deps), runner];
  const storage = createStorage(config);
  return {
    storage,
    uploads: createUploadServices(deps, storage),
    ...accounts,
    ...catalog,
    ...orders,
    ...approvals,
    ...wallet,
    ...refunds,
    jobQueue: runner.jobQueue,
    async start() {
      for (const g of groups) await g.start?.();
    },
    async stop() {
      for (const g of groups.slice().reverse()) await g.stop?.();
      await storage.close?.();
    },
  };
}
