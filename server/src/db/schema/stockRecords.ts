import type { Generated } from 'kysely';
import type { StockFamily } from './orders';

/** One conversion of boxes of one goods into boxes of another, same family; times in epoch seconds. */
export interface StockConversionsTable {
  id: Generated<number>;
  owner_id: number;
  family: StockFamily;
  from_goods_id: number;
  to_goods_id: number;
  /** Boxes given up. */
  num_out: number;
  /** Boxes received. */
  num_in: number;
  created_at: number;
}

/** A group purchase: it runs until `end_time` or until it has `size` members. Price in fen. */
export interface AssemblesTable {
  id: Generated<number>;
  assemble_sn: string;
  goods_id: number;
  leader_id: number;
  price: number;
  size: number;
  open_time: number;
  end_time: number;
}

export interface AssembleMembersTable {
  id: Generated<number>;
  assemble_id: number;
  user_id: number;
  order_id: number | null;
  joined_at: number;
}

export interface StockRecordTables {
  stock_conversions: StockConversionsTable;
  assembles: AssemblesTable;
  assemble_members: AssembleMembersTable;
}
