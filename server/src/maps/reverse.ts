import type { DiskCache } from './disk-cache.js';
import { readBounded } from './upstream.js';

/**
 * The reverse look-up forwarded to an upstream Nominatim service, keeping its usage rules: this
 * server names itself by its user agent, asks at most once per interval (requests beyond a short
 * queue are refused at once rather than held), and keeps every answer in a bounded disk cache so
 * that a position is asked only once. The same position asked again while its answer is on the
 * way waits for that answer.
 */

export interface ReverseOptions {
  /** Base address of the upstream service; `/reverse` is appended. */
  readonly upstream: string;
  readonly userAgent: string;
  readonly disk?: DiskCache;
  /** Least time between two upstream requests; default 1000 ms. */
  readonly intervalMs?: number;
  /** Upstream requests that may wait for their turn; default 8. */
  readonly maxWaiting?: number;
  /** How long an upstream request may take; default 5000 ms. */
  readonly timeoutMs?: number;
}

export type ReverseResult =
  { readonly kind: 'answer'; readonly body: Buffer } | { readonly kind: 'busy' } | { readonly kind: 'failed'; readonly reason: string };

/** Largest upstream answer passed on; a Nominatim reverse answer is about 1 kB. */
export const MAX_ANSWER_BYTES = 64 * 1024;

/** Positions are asked and cached at seven decimals (about a centimetre). */
const keyCoordinate = (value: number) => value.toFixed(7);

export function reverseForwarder(options: ReverseOptions) {
  const intervalMs = options.intervalMs ?? 1000;
  const maxWaiting = options.maxWaiting ?? 8;
  const timeoutMs = options.timeoutMs ?? 5000;
  const base = options.upstream.replace(/\/+$/, '');
  let nextFree = 0;
  let waiting = 0;
  const underWay = new Map<string, Promise<ReverseResult>>();

  /** Resolves at this request's turn; false when too many are waiting already. */
  async function turn(): Promise<boolean> {
    if (waiting >= maxWaiting) return false;
    const now = Date.now();
    const wait = Math.max(0, nextFree - now);
    nextFree = now + wait + intervalMs;
    if (wait === 0) return true;
    waiting += 1;
    try {
      await new Promise((resolve) => setTimeout(resolve, wait));
    } finally {
      waiting -= 1;
    }
    return true;
  }

  async function ask(lat: number, lon: number, language: string, key: string): Promise<ReverseResult> {
    const cached = await options.disk?.get(key);
    if (cached) return { kind: 'answer', body: cached };
    if (!(await turn())) return { kind: 'busy' };
    const query = new URLSearchParams({ format: 'jsonv2', lat: keyCoordinate(lat), lon: keyCoordinate(lon), 'accept-language': language });
    let response: Response;
    try {
      response = await fetch(`${base}/reverse?${query.toString()}`, {
        signal: AbortSignal.timeout(timeoutMs),
        headers: { 'user-agent': options.userAgent, accept: 'application/json' },
      });
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
    try {
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return { kind: 'failed', reason: `the upstream answered ${response.status}` };
      }
      const body = await readBounded(response, MAX_ANSWER_BYTES);
      if (body === null) return { kind: 'failed', reason: 'the upstream answer is too long' };
      const value: unknown = JSON.parse(body.toString('utf8'));
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        return { kind: 'failed', reason: 'the upstream answer is not a JSON object' };
      // "Unable to geocode" and the like are passed on but not kept: the upstream may know more later.
      if (!('error' in value)) await options.disk?.put(key, body);
      return { kind: 'answer', body };
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  return {
    lookUp(lat: number, lon: number, language: string): Promise<ReverseResult> {
      const key = `${keyCoordinate(lat)},${keyCoordinate(lon)},${language}`;
      const running = underWay.get(key);
      if (running) return running;
      const asked = ask(lat, lon, language, key).finally(() => underWay.delete(key));
      underWay.set(key, asked);
      return asked;
    },
  };
}

/** The answer language asked for: the request's `accept-language` when it is a plain list of tags, else Thai. */
export function answerLanguage(value: string | undefined): string {
  return value !== undefined &&
    /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*(\s*,\s*[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*(;q=[01](\.\d{1,3})?)?){0,5}$/.test(value)
    ? value
    : 'th';
}
