import type { DB } from '../db/index';
import type { AuthUser } from '../domain/accounts';
import { addNextEvent, shipDueOrders } from '../domain/fulfilment';
import { confirmReceipt } from '../domain/orders';
import { nowSeconds } from '../db/clock';

const MINUTE = 60;
const HOUR = 3600;
/** Hours between two tracking events of a seeded parcel. */
export const TRACKING_STEP = 3 * HOUR;

/**
 * Dates orders back to `at`: placed then, paid five minutes later and decided within the hour
 * (whichever of those happened), with their ledger, payment and commission rows.
 */
export async function placedAt(db: DB, orderIds: number[], at: number): Promise<void> {
  if (orderIds.length === 0) return;
  const paid = at + 5 * MINUTE;
  const decided = at + HOUR;
  await db.transaction().execute(async (trx) => {
    const orders = await trx.selectFrom('orders').select(['id', 'paid_at', 'approved_at', 'cancelled_at', 'sharer_respond_by']).where('id', 'in', orderIds).execute();
    for (const o of orders) {
      await trx
        .updateTable('orders')
        .set({
          created_at: at,
          paid_at: o.paid_at === null ? null : paid,
          approved_at: o.approved_at === null ? null : decided,
          cancelled_at: o.cancelled_at === null ? null : decided,
          sharer_respond_by: o.sharer_respond_by === null ? null : paid + 24 * HOUR,
        })
        .where('id', '=', o.id)
        .execute();
    }
    await trx.updateTable('stock_ledger').set({ created_at: at }).where('order_id', 'in', orderIds).execute();
    await trx.updateTable('money_ledger').set({ created_at: at }).where('order_id', 'in', orderIds).execute();
    await trx.updateTable('payments').set({ created_at: paid }).where('order_id', 'in', orderIds).execute();
    await trx.updateTable('commissions').set({ created_at: paid }).where('order_id', 'in', orderIds).execute();
  });
}

/** Ships orders (already dated before `at`) at `at`, then walks each parcel `steps` events along its route. */
export async function shippedAt(db: DB, orderIds: number[], at: number, steps: number): Promise<void> {
  await shipDueOrders(db, at - nowSeconds() - MINUTE, at, orderIds);
  const parcels = await db.selectFrom('parcels').select('id').where('order_id', 'in', orderIds.length ? orderIds : [0]).execute();
  for (const p of parcels) {
    for (let k = 1; k <= steps; k++) await db.transaction().execute((trx) => addNextEvent(trx, p.id, at + k * TRACKING_STEP));
  }
}

/** The buyer confirms receipt of a shipped order, as of `at`. */
export async function receivedAt(db: DB, buyer: AuthUser, orderId: number, at: number): Promise<void> {
  await confirmReceipt(db, buyer, orderId);
  await db.updateTable('orders').set({ completed_at: at }).where('id', '=', orderId).execute();
}
