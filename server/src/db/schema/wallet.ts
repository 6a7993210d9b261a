import type { Generated } from 'kysely';

export type WithdrawalSource = 'commission' | 'deposit';
export type WithdrawalTarget = 'alipay' | 'restock';
/**
 * pending → paying (claimed by the payout job) → paid | failed (refused; the money is held); paying → pending when the
 * outcome is open; failed → pending (retried from the console) or returned (given back to the wallet, once).
 */
export type WithdrawalStatus = 'pending' | 'paying' | 'paid' | 'failed' | 'returned';

export interface AlipayAccountsTable {
  user_id: number;
  /** As the user gave it; masked wherever it is shown back. */
  account: string;
  name: string;
  updated_at: number;
}

/** Single-use page tokens (`__hash__`); only the SHA-256 is stored. */
export interface PageTokensTable {
  token_hash: string;
  user_id: number;
  purpose: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Money in fen, times in epoch seconds. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  source: WithdrawalSource;
  target: WithdrawalTarget;
  /** Earning entries withdrawn (0 for a deposit withdrawal). */
  entries: Generated<number>;
  gross: number;
  /** Owed clawbacks settled from the gross. */
  debt: Generated<number>;
  /** What is paid out: gross less debt. */
  amount: number;
  status: WithdrawalStatus;
  alipay_account: Generated<string>;
  alipay_name: Generated<string>;
  /** Our number for the transfer; the same on every attempt, so a retry cannot pay twice. */
  out_biz_no: string;
  attempts: Generated<number>;
  next_attempt_at: Generated<number>;
  claimed_at: number | null;
  /** The payment provider's last answer, as it came. */
  answer: Generated<string>;
  failure: Generated<string>;
  created_at: number;
  paid_at: number | null;
  failed_at: number | null;
}

export interface WalletTables {
  alipay_accounts: AlipayAccountsTable;
  page_tokens: PageTokensTable;
  withdrawals: WithdrawalsTable;
}
