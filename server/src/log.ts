import type { FastifyServerOptions } from 'fastify';

/** Where log lines go; pino writes one JSON line per call. */
export interface LogStream {
  write(line: string): void;
}

/** 'json': pino's own JSON lines; 'text': one readable line per event (see `readableLog`). */
export type LogFormat = 'text' | 'json';

export interface LogOptions {
  readonly level?: string;
  /** Defaults to standard output. */
  readonly stream?: LogStream;
  /** Defaults to 'json'. */
  readonly format?: LogFormat;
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
  const stream = options.format === 'text' ? readableLog(options.stream ?? process.stdout) : options.stream;
  return {
    level: options.level ?? 'info',
    ...(stream ? { stream } : {}),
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

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Fields every pino line has, or that the request lines show in their own way. */
const SHOWN_APART = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'req', 'res', 'responseTime', 'err']);
/** Requests that began and have not yet finished; bounds what a flood of unanswered ones can hold. */
const MAX_OPEN_REQUESTS = 10_000;

interface PinoLine {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { type?: string; message?: string; stack?: string };
  [field: string]: unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

function localTime(epochMs: number | undefined): string {
  const t = new Date(epochMs ?? Date.now());
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

function fieldText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * A log stream that turns pino's JSON lines into readable ones for `out`:
 *   2026-05-04 09:12:03 INFO  GET /varnel_app/index.php/main_mobile_c/select_data 200 4.1 ms
 * one line per request, written when it is answered, with the path alone: a query may carry a
 * password, a phone's registration id or a whole report. Other lines read `<time> <LEVEL> <message>`
 * and their fields as key=value; an error follows with its stack, indented.
 */
export function readableLog(out: LogStream): LogStream {
  const open = new Map<string, { method: string; path: string }>();

  function format(entry: PinoLine): string | null {
    const head = `${localTime(entry.time)} ${(LEVEL_NAMES[entry.level ?? 30] ?? String(entry.level)).padEnd(5)}`;
    if (entry.req && entry.reqId !== undefined && entry.res === undefined) {
      if (open.size >= MAX_OPEN_REQUESTS) open.delete(open.keys().next().value as string);
      open.set(entry.reqId, { method: entry.req.method ?? '?', path: (entry.req.url ?? '?').split('?')[0] ?? '?' });
      return null;
    }
    if (entry.res && typeof entry.responseTime === 'number') {
      const request = entry.reqId === undefined ? undefined : open.get(entry.reqId);
      if (entry.reqId !== undefined) open.delete(entry.reqId);
      const what = request ? `${request.method} ${request.path}` : `request ${entry.reqId ?? '?'}`;
      return `${head} ${what} ${entry.res.statusCode ?? '?'} ${entry.responseTime.toFixed(1)} ms`;
    }
    const fields = Object.entries(entry)
      .filter(([key]) => !SHOWN_APART.has(key))
      .map(([key, value]) => ` ${key}=${fieldText(value)}`)
      .join('');
    const err = entry.err;
    const failure = err ? `\n    ${(err.stack ?? `${err.type ?? 'Error'}: ${err.message ?? ''}`).split('\n').join('\n    ')}` : '';
    return `${head} ${entry.msg ?? ''}${fields}${failure}`;
  }

  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) {
        if (line.trim() === '') continue;
        let entry: PinoLine;
        try {
          entry = JSON.parse(line) as PinoLine;
        } catch {
          out.write(`${line}\n`);
          continue;
        }
        const text = format(entry);
        if (text !== null) out.write(`${text}\n`);
      }
    },
  };
}
