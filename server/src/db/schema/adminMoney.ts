import type { Generated } from 'kysely';

/** pending → paying (claimed) → refunded | failed; paying → pending when the answer is unclear; failed → pending when retried. */
export type RefundStatus = 'pending' | 'paying' | 'refunded' | 'failed';

/** Money in fen, times in epoch seconds. */
export interface RefundsTable {
  id: Generated<number>;
  payment_id: number;
  order_id: number;
  amount: number;
  /** Fixed when the refund is made; the same on every attempt. */
  out_request_no: string;
  status: RefundStatus;
  attempts: Generated<number>;
  next_attempt_at: Generated<number>;
  claimed_at: number | null;
  /** The provider's last answer, as it came. */
  answer: Generated<string>;
  failure: Generated<string>;
  /** The operator who asked for it. */
  admin_id: number;
  created_at: number;
  refunded_at: number | null;
  failed_at: number | null;
}

export interface ReturnDecisionsTable {
  order_id: number;
  admin_id: number;
  decision: 'accepted' | 'refused';
  /** Accepted: 'balance' (all to the restock balance) or 'original' (back the way it was paid). */
  refund_to: Generated<string>;
  reason: Generated<string>;
  decided_at: number;
}

export interface AdminMoneyTables {
  refunds: RefundsTable;
  return_decisions: ReturnDecisionsTable;
}
