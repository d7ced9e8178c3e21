import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { sessionCookieSite } from './session-cookie.js';

export const SESSION_COOKIE = 'varnel_session';
const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

/** A signed-in user as the handlers see one: the row without its password hash. */
export type SessionUser = Omit<UserRow, 'password_hash'>;

/** Only the token's hash is kept, so a copy of the database opens no session. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for the user and returns the token for the cookie. */
export async function createSession(db: Kysely<Database>, userId: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const stamp = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('created_at', '<', new Date(now.getTime() - SESSION_MS).toISOString())
      .execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: stamp, last_seen: stamp })
      .execute();
  });
  return token;
}

/** The user of a live session, or null for an unknown or expired token. */
export async function findSessionUser(
  db: Kysely<Database>,
  token: string,
  now = new Date(),
): Promise<SessionUser | null> {
  const tokenHash = hashToken(token);
  const user = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.login_name',
      'users.display_name',
      'users.tel',
      'users.picture',
      'users.permission',
      'users.created_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.created_at', '>=', new Date(now.getTime() - SESSION_MS).toISOString())
    .executeTakeFirst();
  if (user === undefined) return null;
  await db.updateTable('sessions').set({ last_seen: now.toISOString() }).where('token_hash', '=', tokenHash).execute();
  return user;
}

/**
 * The cookie's attributes; Secure over HTTPS (a phone may reach the server over plain HTTP), and
 * the SameSite rule by the page that signed in (session-cookie.ts).
 */
export function sessionCookieOptions(secure: boolean, fromAppOrigin = false) {
  return {
    httpOnly: true,
    path: '/',
    maxAge: SESSION_DAYS * 24 * 60 * 60,
    ...sessionCookieSite(secure, fromAppOrigin),
  } as const;
}
