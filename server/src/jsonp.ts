import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { Readable } from 'node:stream';
import qs from 'qs';
import type { ParsedQs } from 'qs';
import { requestSessionToken } from './auth/request-session.js';
import { findSessionUser } from './auth/sessions.js';
import { JSONP_PREFIX } from './http/paths.js';
import { fromAppOrigin } from './http/request-origin.js';
import { sendText } from './plain-reply.js';
import { Refusal } from './refusal.js';
import type { SessionUser } from './auth/sessions.js';
import type { Database } from './db/schema.js';
import type { Writes } from './db/write-groups.js';
import type { MediaStore } from './media/store.js';

export { JSONP_PREFIX };

/**
 * A callback name is an identifier the reply calls: a letter or underscore first, then letters,
 * digits and underscores, 64 characters at most (the app's names are about 20), so the reply
 * never echoes a long text back and never starts with a number.
 */
const CALLBACK_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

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
  /** Write transactions on `db`, committed in groups where the database gains by it. */
  readonly writes: Writes;
  /** Absolute path of the data folder. */
  readonly dataDir: string;
  /** Where uploaded files are kept. */
  readonly media: MediaStore;
  readonly log: FastifyBaseLogger;
  /** Named segments of the route's path, such as `:id`. */
  readonly pathParams: Readonly<Record<string, string>>;
  /** True when the request came over HTTPS (cookies may then be marked Secure). */
  readonly secure: boolean;
  /** True when the request's page is one of the app origins rather than this server's own. */
  readonly fromAppOrigin: boolean;
  /** The user of the request's session cookie, or null; looked up once per request. */
  sessionUser(): Promise<SessionUser | null>;
  /** The request's session token, whether or not it names a live session. */
  sessionToken(): string | undefined;
  setCookie(name: string, value: string, options: CookieSerializeOptions): void;
}

/**
 * The reply value; undefined answers null (an operation whose caller waits only for success).
 * A `StreamedJson` is written out as its fragments come.
 */
export type JsonpHandler = (params: JsonpParams, ctx: JsonpContext) => unknown;

/**
 * A reply value written as it is produced, for answers too large to build as one text: JSON
 * fragments that, joined, make the one JSON value of the reply. Pulled only as fast as the
 * connection takes them. The first fragment is read before the reply starts, so a failure
 * there still answers a plain error; a failure later cuts the connection, so that the phone
 * never takes half an answer for a whole one.
 */
export class StreamedJson {
  constructor(readonly fragments: AsyncIterable<string>) {}
}

/**
 * As StreamedJson, with fragments already in the reply's form: UTF-8 bytes of JSON whose line
 * and paragraph separators are escaped (escapeSeparators), written as they are.
 */
export class EncodedJson {
  constructor(readonly fragments: AsyncIterable<Uint8Array>) {}
}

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
      return sendText(reply, 400, 'The callback name must be a letter or underscore, then letters, digits and underscores, 64 at most.');
    }

    let session: Promise<SessionUser | null> | undefined;
    const ctx: JsonpContext = {
      db: app.db,
      writes: app.writes,
      dataDir: app.dataDir,
      media: app.media,
      log: request.log,
      pathParams: (request.params ?? {}) as Record<string, string>,
      secure: request.protocol === 'https',
      fromAppOrigin: fromAppOrigin(request, app.appOrigins),
      sessionUser() {
        const token = requestSessionToken(request);
        session ??= token ? findSessionUser(app.db, token) : Promise.resolve(null);
        return session;
      },
      sessionToken() {
        return requestSessionToken(request);
      },
      setCookie(name, value, options) {
        reply.setCookie(name, value, options);
      },
    };

    let json: string | undefined;
    let streamed: { first: IteratorResult<string | Uint8Array>; rest: AsyncIterator<string | Uint8Array> } | undefined;
    try {
      const value = await handler(withoutTransportParams(params), ctx);
      if (value instanceof StreamedJson || value instanceof EncodedJson) {
        const rest = value.fragments[Symbol.asyncIterator]();
        streamed = { first: await rest.next(), rest };
      } else {
        json = toJson(value);
      }
    } catch (err) {
      if (err instanceof Refusal) {
        request.log.info({ operation: path, status: err.status }, 'JSONP operation refused');
        return sendText(reply, err.status, err.message);
      }
      // The query string may carry passwords: log the operation, never the address.
      request.log.error({ err, operation: path }, 'JSONP operation failed');
      return sendText(reply, 500, 'Internal Server Error');
    }
    reply
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store');
    if (streamed === undefined) return reply.send(`${callback}(${json})`);
    const { first, rest } = streamed;
    return reply.send(Readable.from(script(callback, first, rest, request.log, path), { objectMode: false }));
  });
}

/** `callback(` + the fragments + `)`; a failing fragment source is logged and fails the stream. */
async function* script(
  callback: string,
  first: IteratorResult<string | Uint8Array>,
  rest: AsyncIterator<string | Uint8Array>,
  log: FastifyBaseLogger,
  operation: string,
): AsyncGenerator<string | Uint8Array> {
  yield `${callback}(`;
  try {
    for (let next = first; next.done !== true; next = await rest.next()) {
      yield typeof next.value === 'string' ? escapeSeparators(next.value) : next.value;
    }
  } catch (err) {
    log.error({ err, operation }, 'JSONP operation failed while answering');
    throw err;
  } finally {
    // The connection went away or the source failed: let the source close what it holds.
    await rest.return?.();
  }
  yield ')';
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
  return escapeSeparators(JSON.stringify(value ?? null) ?? 'null');
}

/** JSON text as a reply writes it: U+2028 and U+2029 escaped. */
export function escapeSeparators(json: string): string {
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
