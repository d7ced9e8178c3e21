import type { FastifyRequest } from 'fastify';
import { judgeRequest } from '../http/request-origin.js';

/**
 * Browsers send the session cookie with a socket opened by any page of the same site, so a
 * page of another origin could listen in a user's name. The sockets follow the rule of every
 * path that uses the session (http/request-origin.ts): this server's own pages, the allowed
 * app origins, and requests that no browser marked.
 */
export function originAllowed(request: FastifyRequest, allowed: readonly string[]): boolean {
  return judgeRequest(request, allowed).allowed;
}
