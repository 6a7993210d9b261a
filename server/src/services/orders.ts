import type { ServiceDeps, ServiceGroup } from './types';
import type { CatalogServices } from './catalog';
import { createGateway, type PaymentGateway } from '../integrations/alipay';
import type { JobRunner } from './jobQueue';
import { advanceTracking, closeUnansweredPickups, expireUnpaidOrders, shipDueOrders } from '../domain/fulfilment';

export interface OrderJobs {
  /** One pass of the fulfilment job; the number of orders shipped. */
  shipDue(now?: number): Promise<number>;
  /** One pass of the unpaid-expiry job; the number of orders closed. */
  expireDue(now?: number): Promise<number>;
  /** One tracking pass; the number of parcel events added. */
  trackDue(now?: number): Promise<number>;
  /** One pass of the job closing shared pick-ups their sharer left unanswered; the number closed. */
  closeUnanswered(now?: number): Promise<number>;
}

export interface OrderServices extends ServiceGroup {
  payments: PaymentGateway;
  orderJobs: OrderJobs;
}

const EXPIRY_PASS_MS = 30_000;

export function createOrderServices(deps: ServiceDeps, _catalog: CatalogServices, runner: JobRunner): OrderServices {
  const { config, database, log } = deps;
  const db = database.db;
  const gateway = createGateway(config, deps.sandboxKeys);
  const jobs: OrderJobs = {
    shipDue: (now) => shipDueOrders(db, config.fulfilmentDelaySeconds, now),
    expireDue: (now) => expireUnpaidOrders(db, config.unpaidExpiryMinutes, now),
    trackDue: (now) => advanceTracking(db, undefined, now),
    closeUnanswered: (now) => closeUnansweredPickups(db, now),
  };
  runner.every('fulfilment', Math.max(1000, Math.min(5000, config.fulfilmentDelaySeconds * 1000)), () => jobs.shipDue());
  runner.every('unpaid-expiry', EXPIRY_PASS_MS, () => jobs.expireDue());
  runner.every('tracking', EXPIRY_PASS_MS, () => jobs.trackDue());
  runner.every('sharer-timeout', EXPIRY_PASS_MS, () => jobs.closeUnanswered());

  return {
    payments: gateway,
    orderJobs: jobs,
    async start() {
      if (gateway.channel === 'sandbox') log.warn('PAYMENT SANDBOX: payments go through the local sandbox cashier (PAYMENT_SANDBOX=1); every buyer can mark their own orders paid');
    },
  };
}
