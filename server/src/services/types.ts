import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { DbHandle } from '../db';
import type { SandboxKeys } from '../integrations/alipay';

/** What every service group is built from. */
export interface ServiceDeps {
  config: Config;
  database: DbHandle;
  log: FastifyBaseLogger;
  /** The payment sandbox's keys from the database (PAYMENT_SANDBOX=1 only). */
  sandboxKeys?: SandboxKeys;
}

/** A group's optional jobs; started after the app is built, stopped on close. */
export interface ServiceGroup {
  start?(): Promise<void>;
  stop?(): Promise<void>;
}
