import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import qs from 'qs';
import type { ParsedQs } from 'qs';
import { requestSessionToken } from './auth/request-session.js';
import { findSessionUser } from './auth/sessions.js';
import { fromAppOrigin } from './http/request-origin.js';
import { sendText } from './plain-reply.js';
import { Refusal } from './refusal.js';
import type { SessionUser } from './auth/sessions.js';
import type { Database } from './db/schema.js';

/** Every JSONP operation lives below this path: `<prefix>/<controller>/<operation>[/<id>]`. */
export const JSONP_PREFIX = '/varnel_app/index.php';

const CALLBACK_NAME = /^[A-Za-z0-9_]+$/;

/**
 * The app sends records in the bracket form (`added[media][0][picture]=x`, `images[]=a`); a
 * report with hundreds of media entries runs to thousands of parameters. Going past a limit
 * is refused (400) rather than silently cut, which would lose part of a report.
 */
const QUERY_OPTIONS = {
  depth: 8,
  strictDepth: true,
  arrayLimit: 10_000,
  parameterLimit: 100_000,
  throwOnLimitExceeded: true,
  allowPrototypes: false,
} as const;

export type JsonpParams = ParsedQs;

/** Parses a raw query string (without the "?") into nested values. Throws when it exceeds a limit. */
export function parseQuery(query: string): JsonpParams {
  return qs.parse(query, QUERY_OPTIONS);
}

/** A parameter that must be one text; undefined when absent or given as a list or record. */
export function textParam(params: JsonpParams, name: string): string | undefined {
  const value = params[name];
  return typeof value === 'string' ? value : undefined;
}

export interface JsonpContext {
  readonly db: Kysely<Database>;
  /** Absolute path of the data folder. */
  readonly dataDir: string;
  readonly log: FastifyBaseLogger;
  /** Named segments of the route's path, such as `:id`. */
  readonly pathParams: Readonly<Record<string, string>>;
  /** True when the request came over HTTPS (cookies may then be marked Secure). */
  readonly secure: boolean;
  /** True when the request's page is one of the app origins rather than this server's own. */
  readonly fromAppOrigin: boolean;
  /** The user of the request's session cookie, or null; looked up once per request. */
  sessionUser(): Promise<SessionUser | null>;
  setCookie(name: string, value: string, options: CookieSerializeOptions): void;
}

/** The reply value; undefined answers null (an operation whose caller waits only for success). */
export type JsonpHandler = (params: JsonpParams, ctx: JsonpContext) => unknown;

/**
 * Registers one JSONP operation at `<prefix>/<path>` (path like "login_mobile_c/check_login").
 * The handler gets the parsed parameters without `callback` and `_`.
 */
export function jsonpRoute(app: FastifyInstance, path: string, handler: JsonpHandler): void {
  app.get(`${JSONP_PREFIX}/${path}`, async (request, reply) => {
    const rawUrl = request.raw.url ?? '';
    const queryStart = rawUrl.indexOf('?');
    let params: JsonpParams;
    try {
      params = parseQuery(queryStart < 0 ? '' : rawUrl.slice(queryStart + 1));
    } catch {
      return sendText(reply, 400, 'The query string goes beyond what the server accepts.');
    }
    const callback = params.callback;
    if (typeof callback !== 'string' || !CALLBACK_NAME.test(callback)) {
      return sendText(reply, 400, 'The callback name must be letters, digits and underscores.');
    }

    let session: Promise<SessionUser | null> | undefined;
    const ctx: JsonpContext = {
      db: app.db,
      dataDir: app.dataDir,
      log: request.log,
      pathParams: (request.params ?? {}) as Record<string, string>,
      secure: request.protocol === 'https',
      fromAppOrigin: fromAppOrigin(request, app.appOrigins),
      sessionUser() {
        const token = requestSessionToken(request);
        session ??= token ? findSessionUser(app.db, token) : Promise.resolve(null);
        return session;
      },
      setCookie(name, value, options) {
        reply.setCookie(name, value, options);
      },
    };

    let json: string;
    try {
      json = toJson(await handler(withoutTransportParams(params), ctx));
    } catch (err) {
      if (err instanceof Refusal) {
        request.log.info({ operation: path, status: err.status }, 'JSONP operation refused');
        return sendText(reply, err.status, err.message);
      }
      // The query string may carry passwords: log the operation, never the address.
      request.log.error({ err, operation: path }, 'JSONP operation failed');
      return sendText(reply, 500, 'Internal Server Error');
    }
    return reply
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(`${callback}(${json})`);
  });
}

/** Answers 404 (no script) below the prefix for every path no operation claims. */
export const jsonpPlugin: FastifyPluginAsync = async (app) => {
  app.get(`${JSONP_PREFIX}/*`, async (_request, reply) => sendText(reply, 404, 'No such operation.'));
};

function withoutTransportParams(params: JsonpParams): JsonpParams {
  const rest: JsonpParams = { ...params };
  delete rest.callback;
  delete rest._;
  return rest;
}

/** U+2028 and U+2029 are escaped so the reply stays a valid script for older script engines too. */
function toJson(value: unknown): string {
  return (JSON.stringify(value ?? null) ?? 'null').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
