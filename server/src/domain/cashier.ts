// What the payment pages read about an order: its payable state and whether it is paid.
// Kept apart from payments.ts (order strings, notices) so the pages stay free of queries.
import type { DB } from '../db';

export interface CashierOrder {
  id: number;
  status: number;
  /** Fen still to pay. */
  payAmount: number;
  createdAt: number;
  /** The payment record's status, undefined when none exists yet. */
  paymentStatus: string | undefined;
}

/** The order of an order number with its payment record's status; undefined for no such order. */
export async function cashierOrder(db: DB, orderSn: string): Promise<CashierOrder | undefined> {
  const row = await db.selectFrom('orders').select(['id', 'status', 'pay_amount', 'created_at']).where('order_sn', '=', orderSn).executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    status: row.status,
    payAmount: Number(row.pay_amount),
    createdAt: Number(row.created_at),
    paymentStatus: await paymentStatusOfOrder(db, row.id),
  };
}

/** The status of an order's payment record, undefined when none exists. */
export async function paymentStatusOfOrder(db: DB, orderId: number): Promise<string | undefined> {
  const p = await db.selectFrom('payments').select('status').where('order_id', '=', orderId).executeTakeFirst();
  return p?.status;
}

/** Whether the payment of an order number is recorded as paid. */
export async function isPaid(db: DB, outTradeNo: string): Promise<boolean> {
  const p = await db.selectFrom('payments').select('status').where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  return p?.status === 'paid';
}
