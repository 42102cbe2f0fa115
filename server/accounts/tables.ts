import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  username: string;
  /** The name's case-free normalised form; null only for an old name that shares its key with an older one. */
  username_key: string | null;
  phone: string | null;
  /** 1 once an SMS code proved the phone; only a proved phone logs in by code. */
  phone_verified: Generated<number>;
  password_hash: string | null;
  nickname: Generated<string>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  /** Written when the token is used and this is more than a day old. */
  last_used_at: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  expires_at: number;
  tries: Generated<number>;
  sent_at: number;
  day: string;
  day_count: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface AccountsTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_limits: RateLimitsTable;
}
