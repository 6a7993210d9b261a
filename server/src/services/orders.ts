import type { ServiceDeps, ServiceGroup } from './types';
import type { CatalogServices } from './catalog';
import { createGateway, type PaymentGateway } from '../integrations/alipay';
import { runEvery, type JobLoop } from './jobLoop';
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

export function createOrderServices(deps: ServiceDeps, _catalog: CatalogServices): OrderServices {
  const { config, database, log } = deps;
  const db = database.db;
  const gateway = createGateway(config, deps.sandboxKeys);
  const jobs: OrderJobs = {
    shipDue: (now) => shipDueOrders(db, config.fulfilmentDelaySeconds, now),
    expireDue: (now) => expireUnpaidOrders(db, config.unpaidExpiryMinutes, now),
    trackDue: (now) => advanceTracking(db, undefined, now),
    closeUnanswered: (now) => closeUnansweredPickups(db, now),
  };
  const loops: JobLoop[] = [];
  const every = (ms: number, name: string, pass: () => Promise<number>) => loops.push(runEvery(log, ms, name, pass));

  return {
    payments: gateway,
    orderJobs: jobs,
    async start() {
      if (gateway.channel === 'sandbox') log.warn('PAYMENT SANDBOX: payments go through the local sandbox cashier (PAYMENT_SANDBOX=1); every buyer can mark their own orders paid');
      if (!config.runJobs) return;
      every(Math.max(1000, Math.min(5000, config.fulfilmentDelaySeconds * 1000)), 'fulfilment', () => jobs.shipDue());
      every(EXPIRY_PASS_MS, 'unpaid-expiry', () => jobs.expireDue());
      every(EXPIRY_PASS_MS, 'tracking', () => jobs.trackDue());
      every(EXPIRY_PASS_MS, 'sharer-timeout', () => jobs.closeUnanswered());
    },
    async stop() {
      await Promise.all(loops.splice(0).map((l) => l.stop()));
    },
  };
}
