import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { JSONP_PREFIX } from './paths.js';
import { sendText } from '../plain-reply.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Page origins besides the server's own whose pages may use the session (VARNEL_APP_ORIGINS). */
    appOrigins: readonly string[];
  }
}

/**
 * Which browser requests may use the session. A browser marks where a request comes from
 * (`Sec-Fetch-Site`, `Origin`, `Referer`) and what it is for (`Sec-Fetch-Mode`,
 * `Sec-Fetch-Dest`), and another site's page cannot change those headers. A page of another
 * origin could otherwise make the browser send the session cookie with a navigation, a form, a
 * script, a picture or a fetch, and change an account in its user's name.
 *
 * - Navigations and framed documents are refused whatever their origin: no operation is a page.
 * - `Sec-Fetch-Site: same-origin` passes; anything else (same-site, cross-site, none) passes only
 *   with an `Origin` that is one of the app's origins (the native app's web view and the like).
 * - A browser that sends no fetch metadata is judged by `Origin`, else by `Referer`: its host
 *   must be this server's, or the origin an app origin.
 * - A request with none of these headers is not a browser's (the phone's native HTTP layer, a
 *   protocol client, a load test) and passes: it carries no cookie a browser added on its own.
 */

export type HeaderValue = string | string[] | undefined;

export interface OriginFacts {
  readonly headers: Readonly<Record<string, HeaderValue>>;
  /** The host (and port) this request was addressed to, as the server sees it. */
  readonly host: string;
  /** Page origins besides the server's own whose requests may use the session. */
  readonly appOrigins: readonly string[];
}

export type OriginVerdict = { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

const NAVIGATION_MODES = new Set(['navigate', 'nested-navigate']);
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'embed', 'object', 'fencedframe']);

const ALLOWED: OriginVerdict = { allowed: true };

function refused(reason: string): OriginVerdict {
  return { allowed: false, reason };
}

/** One header's value; a header sent twice is not one value and counts as unreadable. */
function single(value: HeaderValue): string | undefined {
  if (Array.isArray(value)) return value.length === 1 ? value[0] : '';
  return value;
}

/** Whether `origin` names this server itself (an http or https page of the same host and port). */
function isOwnOrigin(origin: string, host: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase();
  } catch {
    return false;
  }
}

/** The origin part of a Referer address; undefined when it cannot be read. */
function refererOrigin(referer: string): string | undefined {
  try {
    const origin = new URL(referer).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function isAppOrigin(origin: string | undefined, appOrigins: readonly string[]): boolean {
  return origin !== undefined && appOrigins.includes(origin);
}

export function judgeRequestOrigin({ headers, host, appOrigins }: OriginFacts): OriginVerdict {
  const site = single(headers['sec-fetch-site']);
  const mode = single(headers['sec-fetch-mode']);
  const dest = single(headers['sec-fetch-dest']);
  const origin = single(headers.origin);
  const referer = single(headers.referer);

  if (mode !== undefined && NAVIGATION_MODES.has(mode)) return refused('a navigation');
  if (dest !== undefined && DOCUMENT_DESTINATIONS.has(dest)) return refused('a document');

  if (site !== undefined) {
    if (site === 'same-origin') return ALLOWED;
    return isAppOrigin(origin, appOrigins) ? ALLOWED : refused(`a ${site} request`);
  }
  if (origin !== undefined) {
    return isOwnOrigin(origin, host) || isAppOrigin(origin, appOrigins) ? ALLOWED : refused('another origin');
  }
  if (referer !== undefined) {
    const from = refererOrigin(referer);
    return from !== undefined && (isOwnOrigin(from, host) || isAppOrigin(from, appOrigins)) ? ALLOWED : refused('another page');
  }
  return ALLOWED;
}

/** True when the request comes from an app origin's page rather than this server's own. */
export function fromAppOrigin(request: FastifyRequest, appOrigins: readonly string[]): boolean {
  const origin = single(request.headers.origin);
  return isAppOrigin(origin, appOrigins) && !isOwnOrigin(origin ?? '', request.host);
}

/** The paths that read or write with the session: every JSONP operation, the uploads and the sockets. */
export interface GuardedPaths {
  /** Exact paths (the query is not part of them). */
  readonly exact: readonly string[];
}

export function isGuardedPath(path: string, guarded: GuardedPaths): boolean {
  return path.startsWith(`${JSONP_PREFIX}/`) || guarded.exact.includes(path);
}

export function pathOf(url: string): string {
  const queryStart = url.indexOf('?');
  return queryStart < 0 ? url : url.slice(0, queryStart);
}

/**
 * The router decodes an address before it matches a route, so `/varnel_app/index%2Ephp/...`
 * reaches a JSONP operation although its text does not start with the prefix. The route that
 * matched decides, and the decoded address as well for the answers no route claims.
 */
function guardedRequest(request: FastifyRequest, guarded: GuardedPaths): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined && isGuardedPath(route, guarded)) return true;
  const path = pathOf(request.url);
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A malformed escape matches no route; the text as sent is judged.
  }
  return isGuardedPath(path, guarded) || isGuardedPath(decoded, guarded);
}

export function judgeRequest(request: FastifyRequest, appOrigins: readonly string[]): OriginVerdict {
  return judgeRequestOrigin({ headers: request.headers, host: request.host, appOrigins });
}

/**
 * Registers the check for every guarded path, before anything reads the request: a refusal is
 * a plain-text 403, never a script, so no page can read anything from it.
 */
export function guardRequestOrigins(app: FastifyInstance, appOrigins: readonly string[], guarded: GuardedPaths): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!guardedRequest(request, guarded)) return;
    const verdict = judgeRequest(request, appOrigins);
    if (verdict.allowed) return;
    request.log.info({ reason: verdict.reason }, 'request from another origin refused');
    return sendText(reply, 403, 'This page may not use the session.');
  });
}
