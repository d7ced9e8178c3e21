/*
 * Looks up, inserts and reshapes rows of the users table. The lookup by login name returns the
 * whole row, password hash included; toUserReply then names each member it copies, so the hash
 * never reaches a reply.
 */
import type { Kysely } from 'kysely';
import type { Database, NewUser, UserRow } from '../db/schema.js';

/** The user object the app stores at login; members in this order. */
export interface UserReply {
  id: string;
  user_name: string;
  user_picture: string;
  user_permission: string;
  user_username: string;
  user_tel: string;
}

/** Exact match: no trimming, no case folding. */
export async function findUserByLoginName(db: Kysely<Database>, loginName: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('login_name', '=', loginName).executeTakeFirst();
}

/**
 * Reads one id at most instead of counting, so the cost does not grow with the table.
 */
export async function hasAnyUser(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export async function insertUsers(db: Kysely<Database>, users: readonly NewUser[]): Promise<void> {
  await db
    .insertInto('users')
    .values([...users])
    .execute();
}

/**
 * The numeric id becomes text: 3 is answered as "3".
 */
export function toUserReply(user: Omit<UserRow, 'password_hash'>): UserReply {
  return {
    id: String(user.id),
    user_name: user.display_name,
    user_picture: user.picture,
    user_permission: user.permission,
    user_username: user.login_name,
    user_tel: user.tel,
  };
}
