import type { Generated } from 'kysely';

/** Seconds since the epoch. */
type Epoch = number;

export interface AgentLevelTable {
  /** The level number itself: 0 customer, 1..5 agents, higher is higher. */
  id: number;
  name: string;
  /** Amount (fen) a first restock order at this level must reach: its whole-yuan part, compared with the goods total. */
  first_amount: number;
  /** Amount (fen) every later restock order at this level must reach, compared alike. */
  next_amount: number;
  /** Deposit (fen) an agent of this level must have paid in. */
  deposit_fen: number;
  /** Gift-pack and customer-acquisition-pack boxes this level may buy. */
  gift_allowance: number;
  tuoke_allowance: number;
}

export type AccountStatus = 'active' | 'cancelled' | 'blocked';

export interface UserTable {
  id: Generated<number>;
  /** Null for a WeChat account without a bound number. */
  phone: string | null;
  /** scrypt record; empty when the account has no password (WeChat only). */
  password_hash: string;
  nickname: string;
  head_pic: string;
  level: number;
  /** Inviter's user id; null when none is bound. */
  first_leader: number | null;
  invitation_code: string;
  /** Names the user as a sharer in shared pick-up links: random, unique; null only before it is given. */
  share_code: string | null;
  openid: string | null;
  is_shareholder: number;
  /** 1 while the WeChat public profile has not been handed over. */
  need_userinfo: number;
  status: AccountStatus;
  created_at: Epoch;
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Epoch;
  expires_at: Epoch;
}

/** Failed logins, kept for the rate limit window. */
export interface LoginFailureTable {
  id: Generated<number>;
  phone: string;
  address: string;
  at: Epoch;
}

/** Texts the business edits: agreements, contacts, logo. */
export interface SiteTextTable {
  key: string;
  value: string;
}

export interface AccountTables {
  agent_levels: AgentLevelTable;
  users: UserTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  site_texts: SiteTextTable;
}
