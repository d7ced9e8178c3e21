import type { FastifyServerOptions } from 'fastify';

/** Where log lines go; pino writes one JSON line per call. */
export interface LogStream {
  write(line: string): void;
}

export interface LogOptions {
  readonly level?: string;
  /** Defaults to standard output. */
  readonly stream?: LogStream;
}

/**
 * The login controller's requests carry passwords in their query strings (check_login,
 * register), and the notification channel's a registration id, so their addresses are logged
 * without the query. The test runs on the decoded
 * path and ignores case, so a spelling such as `check%5Flogin` is caught as well.
 */
export function loggableUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const path = url.slice(0, queryStart);
  return carriesSecrets(path) ? path : url;
}

function carriesSecrets(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A malformed escape: test the path as it came.
  }
  const lower = decoded.toLowerCase();
  // The notification channel's query is a phone's registration id, which opens its notifications.
  return lower.includes('login_mobile_c') || /^\/+push\/*$/.test(lower);
}

interface RequestLike {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** Fastify's logger settings: the access log's request lines go through `loggableUrl`. */
export function loggerOptions(options: LogOptions): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    serializers: {
      req(request: RequestLike) {
        return {
          method: request.method,
          url: loggableUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        };
      },
    },
  };
}
