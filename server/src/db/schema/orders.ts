import type { Generated } from 'kysely';

/** Stock family: cloud boxes, gift packs, customer-acquisition packs; a gift activity's cloud and gift boxes, held apart. */
export type StockFamily = 'a' | 'gift' | 'tuoke' | 'act_a' | 'act_gift';

/** The company warehouse holds stock as owner 0. */
export const COMPANY = 0;

/** `deposit`: a deposit payment, an order without goods lines. */
export type OrderAction = 'buy' | 'agent' | 'gift' | 'tuoke' | 'pickup' | 'giftpickup' | 'tuokepickup' | 'deposit';

/** Balance kinds of the money ledger. */
export type MoneyKind = 'restock' | 'deposit';

export interface StocksTable {
  id: Generated<number>;
  owner_id: number;
  goods_id: number;
  family: StockFamily;
  qty: number;
  updated_at: number;
}

export interface StockLedgerTable {
  id: Generated<number>;
  owner_id: number;
  goods_id: number;
  family: StockFamily;
  change: number;
  balance_after: number;
  reason: string;
  order_id: number | null;
  created_at: number;
}

/** Money in fen, times in epoch seconds. */
export interface OrdersTable {
  id: Generated<number>;
  order_sn: string;
  user_id: number;
  action: OrderAction;
  /** See ORDER_STATUS in domain/orderStatus.ts. */
  status: number;
  /** Agent level bought (restock orders). */
  level_id: number;
  /** A credited restock: the buyer's level just before it (null: unknown, or not credited). */
  level_before: Generated<number | null>;
  /** Who approves a restock order or accepts a shared pick-up: a user id, or 0 for the company. */
  approver_id: number | null;
  /** Whose stock a pick-up draws on. */
  stock_owner_id: number | null;
  /** The sharer of a shared link. */
  sharer_id: number | null;
  /** A shared pick-up waiting for its sharer (state 1) closes by itself at this time. */
  sharer_respond_by: number | null;
  /** 1: settled offline with the sharer. */
  can_leader: number;
  goods_amount: number;
  shipping_amount: number;
  total_amount: number;
  /** Restock balance put towards the order. */
  user_money_used: number;
  /** What remains to pay online. */
  pay_amount: number;
  address_id: number | null;
  consignee: string;
  mobile: string;
  address: string;
  shipping_name: Generated<string>;
  shipping_no: Generated<string>;
  /** 0 none, 1 under review, 2 refunded, -1 refused. */
  refund_type: Generated<number>;
  return_desc: Generated<string>;
  cancel_reason: Generated<string>;
  created_at: number;
  paid_at: number | null;
  approved_at: number | null;
  shipped_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
}

export interface OrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  goods_name: string;
  original_img: string;
  spec: string;
  goods_num: number;
  /** Unit price paid, fen. */
  price: number;
}

export type PaymentStatus = 'paid' | 'refund_due' | 'refunded';

/** One row per order paid online; the unique keys make every notice apply once. */
export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  out_trade_no: string;
  trade_no: string;
  channel: string;
  amount: number;
  status: PaymentStatus;
  buyer_id: string;
  trade_status: string;
  created_at: number;
}

export interface BalancesTable {
  user_id: number;
  kind: MoneyKind;
  amount: number;
  updated_at: number;
}

export interface MoneyLedgerTable {
  id: Generated<number>;
  user_id: number;
  kind: MoneyKind;
  change: number;
  balance_after: number;
  reason: string;
  order_id: number | null;
  created_at: number;
}

export interface ParcelsTable {
  id: Generated<number>;
  order_id: number;
  carrier: string;
  tracking_no: string;
  created_at: number;
}

export interface ParcelEventsTable {
  id: Generated<number>;
  parcel_id: number;
  at: number;
  text: string;
}

export interface OrderTables {
  stocks: StocksTable;
  stock_ledger: StockLedgerTable;
  orders: OrdersTable;
  order_goods: OrderGoodsTable;
  payments: PaymentsTable;
  balances: BalancesTable;
  money_ledger: MoneyLedgerTable;
  parcels: ParcelsTable;
  parcel_events: ParcelEventsTable;
}
