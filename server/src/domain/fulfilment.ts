import { randomInt } from 'node:crypto';
import type { DB } from '../db';
import { STATUS } from './orderStatus';
import { cancelOrder } from './orders';
import { nowSeconds } from '../db/ddl';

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
export async function shipDueOrders(db: DB, delaySeconds: number, now = nowSeconds()): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select(['id', 'consignee'])
    .where('status', '=', STATUS.awaitingShipment)
    .where('paid_at', '<=', now - delaySeconds)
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
