import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * The tables as the code sees them. Time stamps are ISO 8601 texts in UTC
 * (`Date#toISOString`) on both dialects, so they sort as texts and compare the same everywhere.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  devices: DevicesTable;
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
  last_seen: string;
}

export interface DevicesTable {
  user_id: number;
  /** The push registration id the phone sent with its login. */
  device_id: string;
  updated_at: string;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
