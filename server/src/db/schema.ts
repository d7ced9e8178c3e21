import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * The tables as the code sees them. Time stamps are ISO 8601 texts in UTC
 * (`Date#toISOString`) on both dialects, so they sort as texts and compare the same everywhere.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  login_failures: LoginFailuresTable;
}

export interface UsersTable {
  id: Generated<number>;
  /** What the user signs in with; compared exactly (case and blanks count). */
  login_name: string;
  display_name: string;
  tel: string;
  /** Bare file name in the served user-picture folder. */
  picture: Generated<string>;
  /** Permission level as text: "1" staff, "2" worker, "3" reporter. */
  permission: string;
  /** Never a clear password: see auth/passwords.ts for the form. */
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  /** sha256 of the cookie's token, lower-case hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  /** When the session was last used; refreshed at most once a minute. */
  last_seen: string;
  /** The session ends when unused for this long (the idle setting when it was made). */
  idle_seconds: Generated<number>;
}

export interface DevicesTable {
  user_id: number;
  /** The push registration id the phone sent with its login. */
  device_id: string;
  updated_at: string;
}

/** Recent login attempts of one account or one address (see auth/login-throttle.ts). */
export interface LoginFailuresTable {
  /** sha256 of the kind and the login name or address, lower-case hex. */
  key: string;
  /** Attempts counted since the row was last quiet for a whole window. */
  failures: number;
  /** Until then attempts are refused; when not blocked, the time of the last attempt. */
  blocked_until: string;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
