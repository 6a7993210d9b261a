import type { Generated } from 'kysely';

/** Written by the trigger on `users.level`; never by hand outside the seed. */
export interface LevelChangeTable {
  id: Generated<number>;
  user_id: number;
  from_level: number;
  to_level: number;
  created_at: number;
}

/** Team boxes needed to be raised to a level. */
export interface UpgradeTargetTable {
  level_id: number;
  boxes: number;
  note: string;
}

/** 0 open, 1 paid on behalf, -1 refused. */
export type PayRequestStatus = -1 | 0 | 1;

export interface PayRequestTable {
  id: Generated<number>;
  order_id: number;
  requester_id: number;
  payer_id: number;
  status: PayRequestStatus;
  created_at: number;
  answered_at: number | null;
}

export interface TeamTables {
  level_changes: LevelChangeTable;
  upgrade_targets: UpgradeTargetTable;
  pay_requests: PayRequestTable;
}
