import type { Generated } from 'kysely';

/** Stock family: cloud boxes, gift packs, customer-acquisition packs. */
export type StockFamily = 'a' | 'gift' | 'tuoke';

/** The company warehouse holds stock as owner 0. */
export const COMPANY = 0;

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

export interface OrderTables {
  stocks: StocksTable;
  stock_ledger: StockLedgerTable;
}
