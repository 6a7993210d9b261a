import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { DbHandle } from './db';
import { createAccountServices, type AccountServices } from './services/accounts';
import { createCommerceServices, type CommerceServices } from './services/commerce';

/** Long-lived collaborators of the routes: integrations, jobs, caches. */
export type Services = AccountServices & CommerceServices & {
  start?(): Promise<void>;
  stop?(): Promise<void>;
};

export interface ServiceDeps {
  config: Config;
  database: DbHandle;
  log: FastifyBaseLogger;
}

export interface ServiceGroup {
  start?(): Promise<void>;
  stop?(): Promise<void>;
}

export function buildServices(config: Config, database: DbHandle, log: FastifyBaseLogger): Services {
  const deps: ServiceDeps = { config, database, log };
  const groups = [createAccountServices(deps), createCommerceServices(deps)];
  const [accounts, commerce] = groups as [AccountServices & ServiceGroup, CommerceServices & ServiceGroup];
  return {
    ...accounts,
    ...commerce,
    async start() {
      for (const g of groups) await g.start?.();
    },
    async stop() {
      for (const g of groups.slice().reverse()) await g.stop?.();
    },
  };
}
