import type { FastifyRequest } from 'fastify';

/**
 * Browsers send the session cookie with a socket opened by any page of the same site, so a
 * page of another origin could listen in a user's name. A socket is taken when its page is one
 * of this server's (same host and port), when it names an allowed origin (the native app's web
 * view), or when it names none (not a browser).
 */
export function originAllowed(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === request.headers.host;
  } catch {
    return false;
  }
}
