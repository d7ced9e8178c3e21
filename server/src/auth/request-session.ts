import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, findSessionUser } from './sessions.js';
import type { SessionUser } from './sessions.js';

/**
 * The session may come in this header instead of the cookie: the phone's native transfer
 * layer runs outside the web view and has no cookie of its own. Browsers never add a header
 * on their own, so a header-carried session needs no check of the page it came from.
 */
export const SESSION_HEADER = 'x-varnel-session';

/** Tokens are 43 characters; anything much longer is not one and is not looked up. */
const MAX_TOKEN_LENGTH = 256;

/** The request's session token: the cookie, else the header; undefined when neither holds one. */
export function requestSessionToken(request: FastifyRequest): string | undefined {
  const cookie = request.cookies[SESSION_COOKIE];
  if (cookie !== undefined && cookie !== '') return cookie.length <= MAX_TOKEN_LENGTH ? cookie : undefined;
  const header = request.headers[SESSION_HEADER];
  if (typeof header !== 'string' || header === '' || header.length > MAX_TOKEN_LENGTH) return undefined;
  return header;
}

/** The user of the request's session, or null (routes outside the JSONP entry: uploads, sockets). */
export async function requestSessionUser(app: FastifyInstance, request: FastifyRequest): Promise<SessionUser | null> {
  const token = requestSessionToken(request);
  return token ? findSessionUser(app.db, token) : null;
}

export function isStaff(user: Pick<SessionUser, 'permission'>): boolean {
  return Number(user.permission) === 1;
}
