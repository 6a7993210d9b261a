import type { Generated } from 'kysely';

/** Purposes a code is asked for: 2 registration, 3 password reset, 5 account cancellation. */
export type SmsPurpose = 2 | 3 | 5;

/** One SMS code: only its scrypt hash is kept; used once, ended by its tries or its expiry. */
export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  purpose: number;
  code_hash: string;
  /** Wrong codes tried against it. */
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Every code sent, kept for the send limits' windows. */
export interface SmsSendTable {
  id: Generated<number>;
  phone: string;
  purpose: number;
  address: string;
  at: number;
}

/** What a cancelled account let go of: its phone number and WeChat openid, kept for the books. */
export interface AccountCancellationTable {
  user_id: number;
  phone: string | null;
  openid: string | null;
  cancelled_at: number;
}

export interface SmsTables {
  sms_codes: SmsCodeTable;
  sms_sends: SmsSendTable;
  account_cancellations: AccountCancellationTable;
}
