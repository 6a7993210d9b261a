import type { Generated } from 'kysely';

export type AdminRole = 'owner' | 'operator' | 'finance';

export interface AdminUserTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  role: AdminRole;
  totp_secret: Generated<string>;
  /** 0 none, 1 shown and awaiting its first code, 2 in force. */
  totp_state: Generated<number>;
  totp_last_step: Generated<number>;
  status: Generated<'active' | 'disabled'>;
  created_at: number;
}

export interface AdminSessionTable {
  id: Generated<number>;
  token_hash: string;
  admin_id: number;
  stage: 'totp' | 'full';
  expires_at: number;
  created_at: number;
}

/** Written in the transaction of the change it records; a trigger refuses updates and deletes. */
export interface AdminAuditTable {
  id: Generated<number>;
  admin_id: number;
  at: number;
  action: string;
  target: string;
  before: string;
  after: string;
}

export interface AdminTables {
  admin_users: AdminUserTable;
  admin_sessions: AdminSessionTable;
  admin_audit: AdminAuditTable;
}

/** Columns that migration 017 adds to `stock_ledger`: the operator and note of a console stock change. */
export interface StockLedgerAdminColumns {
  admin_id: number | null;
  note: Generated<string>;
}

declare module './orders' {
  interface StockLedgerTable extends Partial<StockLedgerAdminColumns> {}
}
