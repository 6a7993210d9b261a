import type { Generated } from 'kysely';

/** direct / indirect: referral commissions on retail orders; diff: an upline's price difference on an approved restock. */
export type CommissionKind = 'direct' | 'indirect' | 'diff';

/** pending until its order completes; withdrawable; withdrawn (whole, once); clawed back on refund or return. */
export type CommissionStatus = 'pending' | 'withdrawable' | 'withdrawn' | 'clawed';

/** Money in fen, times in epoch seconds. */
export interface CommissionsTable {
  id: Generated<number>;
  /** Who earns it. */
  user_id: number;
  order_id: number;
  /** The buyer whose order made it. */
  from_user_id: number;
  kind: CommissionKind;
  amount: number;
  status: CommissionStatus;
  withdrawal_id: number | null;
  note: Generated<string>;
  created_at: number;
  /** When it became withdrawable, was withdrawn or clawed back. */
  settled_at: number | null;
  /** Fen still owed after the entry was clawed back once withdrawn; settled by a later withdrawal. */
  owed: Generated<number>;
  /** The withdrawal that settled `owed`. */
  debt_withdrawal_id: number | null;
}

export interface CommissionTables {
  commissions: CommissionsTable;
}
