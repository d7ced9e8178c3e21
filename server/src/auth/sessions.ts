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

/** How long sessions last and how many one user may hold. */
export interface SessionPolicy {
  /** A session unused for this long ends (VARNEL_SESSION_IDLE_DAYS). */
  readonly idleSeconds: number;
  /** The newest this many sessions of a user stay; a login beyond them ends the oldest. */
  readonly maxPerUser: number;
}

export const DEFAULT_SESSION_IDLE_DAYS = 30;
export const MAX_SESSIONS_PER_USER = 10;
export const DEFAULT_SESSION_POLICY: SessionPolicy = {
  idleSeconds: DEFAULT_SESSION_IDLE_DAYS * 24 * 60 * 60,
  maxPerUser: MAX_SESSIONS_PER_USER,
};

/** `last_seen` is written at most this often per session, not at every request. */
const LAST_SEEN_REFRESH_MS = 60 * 1000;

interface SessionTimes {
  created_at: string;
  last_seen: string;
  idle_seconds: number;
}

function sessionLive(session: SessionTimes, now: Date): boolean {
  const at = now.getTime();
  return Date.parse(session.created_at) >= at - SESSION_MS && Date.parse(session.last_seen) + session.idle_seconds * 1000 > at;
}

/**
 * Starts a session for the user and returns the token for the cookie. The user's ended sessions
 * are removed, and of the live ones only the newest `maxPerUser` (this one included) stay.
 */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now = new Date(),
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  const stamp = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: stamp, last_seen: stamp, idle_seconds: policy.idleSeconds })
      .execute();
    const others = await trx
      .selectFrom('sessions')
      .select(['token_hash', 'created_at', 'last_seen', 'idle_seconds'])
      .where('user_id', '=', userId)
      .where('token_hash', '!=', tokenHash)
      .orderBy('created_at', 'desc')
      .execute();
    const live = others.filter((s) => sessionLive(s, now));
    const ended = [...others.filter((s) => !sessionLive(s, now)), ...live.slice(Math.max(policy.maxPerUser - 1, 0))];
    if (ended.length > 0) {
      await trx
        .deleteFrom('sessions')
        .where(
          'token_hash',
          'in',
          ended.map((s) => s.token_hash),
        )
        .execute();
    }
  });
  return token;
}

/** The user of a live session, or null for an unknown or ended token (an idle one is removed). */
export async function findSessionUser(db: Kysely<Database>, token: string, now = new Date()): Promise<SessionUser | null> {
  const tokenHash = hashToken(token);
  const row = await db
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
      'sessions.created_at as session_created_at',
      'sessions.last_seen',
      'sessions.idle_seconds',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (row === undefined) return null;
  const { session_created_at, last_seen, idle_seconds, ...user } = row;
  if (!sessionLive({ created_at: session_created_at, last_seen, idle_seconds }, now)) {
    await endSession(db, token);
    return null;
  }
  if (now.getTime() - Date.parse(last_seen) >= LAST_SEEN_REFRESH_MS) {
    await db.updateTable('sessions').set({ last_seen: now.toISOString() }).where('token_hash', '=', tokenHash).execute();
  }
  return user;
}

/** Ends the session of this token (logout); an unknown token is no error. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the user except the one of `keepToken` (a password change). */
export async function endOtherSessions(db: Kysely<Database>, userId: number, keepToken: string | undefined): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken !== undefined) query = query.where('token_hash', '!=', hashToken(keepToken));
  await query.execute();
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
