import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { DB, Trx } from '../db';
import { STATUS } from './orderStatus';
import { cancelOrder, closeUnansweredPickup } from './orders';
import { nowSeconds } from '../db/clock';

const CARRIERS = [
  { name: '顺丰速运', prefix: 'SF' },
  { name: '中通快递', prefix: 'ZT' },
  { name: '圆通速递', prefix: 'YT' },
  { name: '韵达快递', prefix: 'YD' },
] as const;

const BATCH = 50;

function trackingNo(prefix: string): string {
  return prefix + Array.from({ length: 13 }, () => randomInt(0, 10)).join('');
}

/** Ships the paid orders that have waited `delaySeconds`: a carrier, a tracking number, the first events. */
export async function shipDueOrders(db: DB, delaySeconds: number, now = nowSeconds(), onlyIds?: number[]): Promise<number> {
  let dueQuery = db
    .selectFrom('orders')
    .select(['id', 'consignee'])
    .where('status', '=', STATUS.awaitingShipment)
    .where('paid_at', '<=', now - delaySeconds);
  if (onlyIds) dueQuery = dueQuery.where('id', 'in', onlyIds.length ? onlyIds : [0]);
  const due = await dueQuery
    .orderBy('paid_at')
    .limit(BATCH)
    .execute();
  let shipped = 0;
  for (const o of due) {
    const carrier = CARRIERS[o.id % CARRIERS.length]!;
    const no = trackingNo(carrier.prefix);
    const done = await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('orders')
        .set({ status: STATUS.shipped, shipped_at: now, shipping_name: carrier.name, shipping_no: no })
        .where('id', '=', o.id)
        .where('status', '=', STATUS.awaitingShipment)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return false;
      const parcel = await trx
        .insertInto('parcels')
        .values({ order_id: o.id, carrier: carrier.name, tracking_no: no, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('parcel_events')
        .values([
          { parcel_id: parcel.id, at: now, text: '商家已发货，等待快递揽收' },
          { parcel_id: parcel.id, at: now, text: `【${carrier.name}】快件已揽收，运单号 ${no}` },
        ])
        .execute();
      return true;
    });
    if (done) shipped++;
  }
  return shipped;
}

/** Cancels orders left unpaid for `minutes`, giving their stock and balance back. */
export async function expireUnpaidOrders(db: DB, minutes: number, now = nowSeconds()): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', STATUS.awaitingPayment)
    .where('created_at', '<=', now - minutes * 60)
    .orderBy('created_at')
    .limit(BATCH)
    .execute();
  let expired = 0;
  for (const o of due) {
    if (await db.transaction().execute((trx) => cancelOrder(trx, o.id, 'expired'))) expired++;
  }
  return expired;
}

const CARRIER_ICON: Record<string, string> = { 顺丰速运: 'sf', 中通快递: 'zt', 圆通速递: 'yt', 韵达快递: 'yd' };

/** The picture of a carrier, as a server-relative address of the client's static files. */
export function carrierIcon(name: string): string {
  return `/static/images/express/${CARRIER_ICON[name] ?? 'default'}.svg`;
}

/** Seconds between two tracking events of a parcel on its way. */
export const TRACKING_STEP_SECONDS = 300;

const ROUTE = [
  (c: string) => `快件已到达【${c}】分拨中心，正在分拣`,
  () => '快件已从分拨中心发出，正在运往目的地',
  () => '快件已到达目的地网点，快递员正在派送',
  (c: string) => `快件已签收，签收人：本人。感谢使用${c}`,
];
/** Events a parcel has once delivered: the two of shipping and its route. */
export const DELIVERED_EVENTS = 2 + ROUTE.length;

/**
 * Adds to one parcel the next event of its route; false once delivered, or when its last event is
 * later than `dueBy`. Both are read under the parcel's lock, so two passes that found the same
 * parcel due write one step between them.
 */
export async function addNextEvent(trx: Trx, parcelId: number, at: number, dueBy?: number): Promise<boolean> {
  const parcel = await trx.updateTable('parcels').set({ carrier: sql`carrier` }).where('id', '=', parcelId).returning('carrier').executeTakeFirst();
  if (!parcel) return false;
  const row = await trx
    .selectFrom('parcel_events')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
    .where('parcel_id', '=', parcelId)
    .executeTakeFirst();
  if (dueBy !== undefined && Number(row?.last ?? 0) > dueBy) return false;
  const step = ROUTE[Number(row?.n ?? 0) - 2];
  if (!step) return false;
  await trx.insertInto('parcel_events').values({ parcel_id: parcelId, at, text: step(parcel.carrier) }).execute();
  return true;
}

/** One tracking pass: parcels on their way whose last event is `stepSeconds` old get their next one. */
export async function advanceTracking(db: DB, stepSeconds = TRACKING_STEP_SECONDS, now = nowSeconds()): Promise<number> {
  const due = await db
    .selectFrom('parcel_events')
    .select(['parcel_id'])
    .groupBy('parcel_id')
    .having((eb) => eb.fn.countAll(), '<', DELIVERED_EVENTS)
    .having((eb) => eb.fn.max('at'), '<=', now - stepSeconds)
    // Longest waiting first, so a full batch cannot hold other parcels back for good.
    .orderBy((eb) => eb.fn.max('at'))
    .orderBy('parcel_id')
    .limit(BATCH)
    .execute();
  let moved = 0;
  for (const p of due) if (await db.transaction().execute((trx) => addNextEvent(trx, p.parcel_id, now, now - stepSeconds))) moved++;
  return moved;
}

/** Closes shared pick-ups whose sharer did not answer in time, giving their stock back. */
export async function closeUnansweredPickups(db: DB, now = nowSeconds()): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', STATUS.awaitingApproval)
    .where('sharer_respond_by', '<=', now)
    .orderBy('sharer_respond_by')
    .limit(BATCH)
    .execute();
  let closed = 0;
  for (const o of due) {
    if (await db.transaction().execute((trx) => closeUnansweredPickup(trx, o.id, now))) closed++;
  }
  return closed;
}
