import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, findSessionUser } from './sessions.js';
import type { SessionUser } from './sessions.js';

/** The user of the request's session cookie, or null (routes outside the JSONP entry: uploads, sockets). */
export async function requestSessionUser(app: FastifyInstance, request: FastifyRequest): Promise<SessionUser | null> {
  const token = request.cookies[SESSION_COOKIE];
  return token ? findSessionUser(app.db, token) : null;
}

export function isStaff(user: Pick<SessionUser, 'permission'>): boolean {
  return Number(user.permission) === 1;
}
