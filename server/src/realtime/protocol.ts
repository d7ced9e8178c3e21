import { randomBytes } from 'node:crypto';

/**
 * The realtime service's wire form: one JSON object per text frame. server/README.md describes
 * it for client writers; this file is the parser and the key rules.
 */

export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_VALUE_BYTES = 16 * 1024;
export const MAX_LIMIT = 1000;
export const MAX_LISTENERS_PER_CONNECTION = 100;
/**
 * Frames a user's sockets on one server process may send together: a token bucket of
 * OPERATION_BURST, refilled at OPERATIONS_PER_SECOND (shared, so that opening more sockets, or
 * opening one again, brings no more). A frame beyond it is answered `rate-limited` and not
 * carried out; the connection stays usable. Refusals have a bucket of their own
 * (REFUSALS_BEFORE_CLOSE, refilled at the same rate): the socket that sends a frame once it is
 * empty keeps flooding, and is closed.
 */
export const OPERATIONS_PER_SECOND = 20;
export const OPERATION_BURST = 50;
export const REFUSALS_BEFORE_CLOSE = 500;
/** The close code for a connection closed for flooding (WebSocket "policy violation"). */
export const CLOSE_FLOODING = 1008;
const MAX_PATH_SEGMENTS = 8;
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
/** A push key: "-", nine base-36 digits of milliseconds, then at least four more of [0-9a-z]. */
const PUSH_KEY = /^-[0-9a-z]{9}[0-9a-z]{4,23}$/;
/** How far a phone's clock may run ahead before its keys are refused (they would sort after every later child). */
export const KEY_CLOCK_ALLOWANCE_MS = 24 * 60 * 60 * 1000;

export type ErrorCode = 'bad-request' | 'bad-path' | 'bad-key' | 'too-large' | 'denied' | 'exists' | 'too-many' | 'rate-limited' | 'server';

export type ClientMessage =
  | { readonly op: 'listen'; readonly rid: number; readonly sub: number; readonly path: string; readonly limit: number }
  | { readonly op: 'detach'; readonly rid: number; readonly sub: number }
  | {
      readonly op: 'push';
      readonly rid: number;
      readonly path: string;
      readonly key: string | undefined;
      readonly value: unknown;
      readonly valueJson: string;
    }
  | { readonly op: 'remove'; readonly rid: number; readonly path: string }
  | { readonly op: 'ping'; readonly rid: number | undefined };

export type ServerMessage =
  | { readonly t: 'child'; readonly sub: number; readonly key: string; readonly value: unknown }
  | { readonly t: 'ok'; readonly rid: number; readonly key?: string }
  | { readonly t: 'error'; readonly rid?: number; readonly code: ErrorCode; readonly message: string }
  | { readonly t: 'pong'; readonly rid?: number };

export class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly rid?: number,
  ) {
    super(message);
  }
}

/** Path segments, or null when the path is not one this service takes. */
export function parsePath(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 600) return null;
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS || !segments.every((s) => SEGMENT.test(s))) return null;
  return segments;
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The request id of a frame, when it is a JSON object with one (for answering a frame that is not carried out). */
export function requestIdOf(text: string): number | undefined {
  try {
    const message: unknown = JSON.parse(text);
    if (typeof message !== 'object' || message === null) return undefined;
    const rid = (message as { rid?: unknown }).rid;
    return isId(rid) ? rid : undefined;
  } catch {
    return undefined;
  }
}

/** Reads one client frame; throws ProtocolError (with the request id when one could be read). */
export function parseClientMessage(text: string): ClientMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new ProtocolError('bad-request', 'a frame is one JSON object');
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new ProtocolError('bad-request', 'a frame is one JSON object');
  }
  const m = message as Record<string, unknown>;
  const rid = isId(m.rid) ? m.rid : undefined;
  const fail = (code: ErrorCode, why: string): never => {
    throw new ProtocolError(code, why, rid);
  };
  if (m.op === 'ping') return { op: 'ping', rid };
  if (rid === undefined) fail('bad-request', 'rid must be a whole number');
  const needPath = () => {
    if (parsePath(m.path) === null) fail('bad-path', 'a path is up to 8 segments of letters, digits, "_" and "-"');
    return m.path as string;
  };
  switch (m.op) {
    case 'listen': {
      if (!isId(m.sub)) fail('bad-request', 'sub must be a whole number');
      const limit = m.limit;
      if (!isId(limit) || limit < 1 || limit > MAX_LIMIT) fail('bad-request', `limit must be from 1 to ${MAX_LIMIT}`);
      return { op: 'listen', rid: rid as number, sub: m.sub as number, path: needPath(), limit: limit as number };
    }
    case 'detach':
      if (!isId(m.sub)) fail('bad-request', 'sub must be a whole number');
      return { op: 'detach', rid: rid as number, sub: m.sub as number };
    case 'push': {
      const path = needPath();
      if (m.key !== undefined && (typeof m.key !== 'string' || !PUSH_KEY.test(m.key))) {
        fail('bad-key', 'a key is "-" and base-36 digits, time first');
      }
      if (m.value === undefined || m.value === null) fail('bad-request', 'a pushed value may not be null');
      const valueJson = JSON.stringify(m.value);
      if (Buffer.byteLength(valueJson) > MAX_VALUE_BYTES) fail('too-large', `a value is at most ${MAX_VALUE_BYTES} bytes`);
      return { op: 'push', rid: rid as number, path, key: m.key as string | undefined, value: m.value, valueJson };
    }
    case 'remove':
      return { op: 'remove', rid: rid as number, path: needPath() };
    default:
      return fail('bad-request', 'op must be listen, detach, push, remove or ping');
  }
}

/** The time written at the head of a push key, in milliseconds. */
export function keyTime(key: string): number {
  return parseInt(key.slice(1, 10), 36);
}

export function keyTooFarAhead(key: string, now: number): boolean {
  return keyTime(key) > now + KEY_CLOCK_ALLOWANCE_MS;
}

/** Keys made by this server (for pushes that bring none): time, a counter within the millisecond, randomness. */
export function pushKeyMaker(clock: () => number = Date.now): () => string {
  let lastTime = 0;
  let counter = 0;
  return () => {
    let now = clock();
    if (now <= lastTime) {
      now = lastTime;
      counter += 1;
    } else {
      lastTime = now;
      counter = 0;
    }
    const random = [...randomBytes(6)].map((b) => (b % 36).toString(36)).join('');
    return `-${now.toString(36).padStart(9, '0')}${counter.toString(36).padStart(4, '0')}${random}`;
  };
}
