/**
 * The realtime JSON database: a tree of nodes below the app's base location. Children are pushed
 * under time-ordered keys; listeners hear added children; a node can be removed; the connection can
 * be taken offline and back online (writes made meanwhile are kept and sent on reconnect).
 *
 * The client speaks the reference server's realtime protocol (server/README.md) over one
 * socket that opens again by itself. Writes (push, remove) are queued in order and stay queued
 * until the service has answered them, so a write made offline, or one whose answer was lost
 * with the connection, goes out again on the next connection; a push carries its key, so the
 * service stores it once however often it arrives. Listeners are attached again on every new
 * connection and hear each child once.
 */
import { browserSocket, reconnectingSocket } from './socket';
import type { ReconnectOptions, SocketFactory } from './socket';

export type { SocketFactory, WebSocketLike } from './socket';

export interface Child {
  key: string;
  value: unknown;
}

export interface RealtimeRef {
  readonly path: string;
  child(name: string): RealtimeRef;
  /**
   * Adds a child under a new time-ordered key, made at once on the phone. `written` resolves
   * once the service holds it, and rejects when the service refuses it (with the service's
   * error code as the message's start).
   */
  push(value: unknown): { key: string; written: Promise<void> };
  /**
   * Hears the last `limit` children and every child added later, each once. Returns the detach.
   * `refused` is told the service's error code when the service will not let this user listen.
   */
  onChildAdded(limit: number, listener: (child: Child) => void, refused?: (code: string) => void): () => void;
  /** Removes the node and everything below it; resolves once the service has done so. */
  remove(): Promise<void>;
}

export interface RealtimeDatabase {
  ref(path: string): RealtimeRef;
  goOffline(): void;
  goOnline(): void;
}

export interface RealtimeOptions extends ReconnectOptions {
  /** While connected, a ping goes out this often... */
  readonly pingIntervalMs?: number;
  /** ...and a connection that has answered nothing this long after it is taken for dead. */
  readonly pingTimeoutMs?: number;
  readonly now?: () => number;
  /** Where refusals of listeners are reported; the interface has no error path for them. */
  readonly log?: (message: string) => void;
  /** A request the service put off for its rate ("rate-limited") goes again after this pause. */
  readonly retryMs?: number;
  /**
   * The phone's network state. Going offline drops the connection at once (the socket may stay
   * open unheard until the pings give up); coming back opens one at once instead of after the
   * pause that grew meanwhile, so the writes made offline go out as soon as they can.
   */
  readonly network?: { onChange(handler: (connected: boolean) => void): () => void };
}

/** The service's answer to a request beyond the connection's rate: nothing was done, the request may come again. */
const RATE_LIMITED = 'rate-limited';

/** A refused write: `code` is the service's error code ("denied", "bad-key", ...). */
export class RealtimeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'RealtimeError';
  }
}

interface Write {
  readonly rid: number;
  readonly frame: Record<string, unknown>;
  resolve(): void;
  reject(error: Error): void;
}

interface Listener {
  readonly path: string;
  readonly limit: number;
  readonly hear: (child: Child) => void;
  readonly heard: Set<string>;
  refused: boolean;
  readonly onRefused: ((code: string) => void) | undefined;
}

/** Keys as the service expects them: "-", the time in nine base-36 digits, a counter, randomness. */
export function pushKeyMaker(now: () => number = Date.now, random: () => number = Math.random): () => string {
  let lastTime = 0;
  let counter = 0;
  return () => {
    let time = now();
    if (time <= lastTime) {
      time = lastTime;
      counter += 1;
    } else {
      lastTime = time;
      counter = 0;
    }
    let tail = '';
    for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36);
    return `-${time.toString(36).padStart(9, '0')}${counter.toString(36).padStart(4, '0')}${tail}`;
  };
}

function cleanPath(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

/** Connects to the realtime service at `url` (a ws: or wss: address). */
export function connectRealtime(
  url: string,
  socketFactory: SocketFactory = browserSocket,
  options: RealtimeOptions = {},
): RealtimeDatabase {
  const pingInterval = options.pingIntervalMs ?? 25_000;
  const pingTimeout = options.pingTimeoutMs ?? 10_000;
  const log = options.log ?? ((message: string) => console.warn(message));
  const retryMs = options.retryMs ?? 1000;
  const newKey = pushKeyMaker(options.now, options.random);
  const writes: Write[] = [];
  const listeners = new Map<number, Listener>();
  /** Request ids of listen frames on the current connection, by listener. */
  const listenRequests = new Map<number, number>();
  let lastRid = 0;
  let lastSub = 0;
  /** Counts connections: a request put off on one goes again on that one only (a new one sends everything anyway). */
  let connection = 0;
  let pingTimer: ReturnType<typeof setInterval> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;

  const sendFrame = (frame: Record<string, unknown>) => socket.send(JSON.stringify(frame));

  const attach = (sub: number, listener: Listener) => {
    const rid = ++lastRid;
    listenRequests.set(rid, sub);
    sendFrame({ op: 'listen', rid, sub, path: listener.path, limit: listener.limit });
  };

  const stopPings = () => {
    if (pingTimer !== undefined) clearInterval(pingTimer);
    if (deadline !== undefined) clearTimeout(deadline);
    pingTimer = deadline = undefined;
  };

  /** Any frame shows the connection alive. */
  const heardFromService = () => {
    if (deadline !== undefined) clearTimeout(deadline);
    deadline = undefined;
  };

  const later = (again: () => void) => {
    const on = connection;
    setTimeout(() => {
      if (on === connection && socket.isOpen) again();
    }, retryMs);
  };

  const onFrame = (text: string) => {
    heardFromService();
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame.t === 'child') {
      const listener = listeners.get(Number(frame.sub));
      const key = frame.key;
      if (listener === undefined || typeof key !== 'string' || listener.heard.has(key)) return;
      listener.heard.add(key);
      try {
        listener.hear({ key, value: frame.value });
      } catch (err) {
        log(`realtime listener failed: ${String(err)}`);
      }
      return;
    }
    if (frame.t !== 'ok' && frame.t !== 'error') return;
    const rid = Number(frame.rid);
    const sub = listenRequests.get(rid);
    if (sub !== undefined) {
      listenRequests.delete(rid);
      const listener = listeners.get(sub);
      if (frame.t === 'error' && frame.code === RATE_LIMITED && listener !== undefined) {
        later(() => {
          if (listeners.get(sub) === listener) attach(sub, listener);
        });
        return;
      }
      if (frame.t === 'error' && listener !== undefined) {
        // Refused listeners are not attached again on later connections.
        listener.refused = true;
        log(`realtime listener on ${listener.path} refused: ${String(frame.code)} ${String(frame.message)}`);
        try {
          listener.onRefused?.(String(frame.code));
        } catch (err) {
          log(`realtime refusal handler failed: ${String(err)}`);
        }
      }
      return;
    }
    const at = writes.findIndex((w) => w.rid === rid);
    if (at < 0) return;
    if (frame.t === 'error' && frame.code === RATE_LIMITED) {
      const putOff = writes[at];
      later(() => {
        if (putOff !== undefined && writes.includes(putOff)) sendFrame(putOff.frame);
      });
      return;
    }
    const [write] = writes.splice(at, 1);
    if (frame.t === 'ok') write?.resolve();
    else write?.reject(new RealtimeError(String(frame.code), String(frame.message)));
  };

  const socket = reconnectingSocket(
    url,
    socketFactory,
    {
      open() {
        connection += 1;
        listenRequests.clear();
        for (const [sub, listener] of listeners) if (!listener.refused) attach(sub, listener);
        for (const write of writes) sendFrame(write.frame);
        pingTimer = setInterval(() => {
          sendFrame({ op: 'ping' });
          deadline ??= setTimeout(() => socket.drop(), pingTimeout);
        }, pingInterval);
      },
      message: onFrame,
      lost() {
        stopPings();
        listenRequests.clear();
      },
    },
    options,
  );

  const write = (frame: Record<string, unknown>): Promise<void> => {
    const rid = ++lastRid;
    const written = new Promise<void>((resolve, reject) => {
      writes.push({ rid, frame: { ...frame, rid }, resolve, reject });
    });
    // A caller that does not wait for the answer is not told of a refusal either.
    written.catch(() => undefined);
    const queued = writes[writes.length - 1];
    if (queued !== undefined) sendFrame(queued.frame);
    return written;
  };

  const ref = (rawPath: string): RealtimeRef => {
    const path = cleanPath(rawPath);
    return {
      path,
      child: (name) => ref(`${path}/${name}`),
      push(value) {
        const key = newKey();
        // Taken as it is now: a later change of the caller's object does not change the queued write.
        const snapshot: unknown = JSON.parse(JSON.stringify(value ?? null));
        return { key, written: write({ op: 'push', path, key, value: snapshot }) };
      },
      onChildAdded(limit, hear, onRefused) {
        const sub = ++lastSub;
        const listener: Listener = { path, limit, hear, heard: new Set(), refused: false, onRefused };
        listeners.set(sub, listener);
        if (socket.isOpen) attach(sub, listener);
        return () => {
          if (!listeners.delete(sub)) return;
          if (socket.isOpen) sendFrame({ op: 'detach', rid: ++lastRid, sub });
        };
      },
      remove: () => write({ op: 'remove', path }),
    };
  };

  options.network?.onChange((connected) => {
    if (connected) socket.retry();
    else socket.drop();
  });

  return {
    ref,
    goOffline() {
      stopPings();
      socket.pause();
    },
    goOnline() {
      socket.resume();
    },
  };
}
