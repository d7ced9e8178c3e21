import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.js';

/**
 * Carries events between the server processes that share one database: on PostgreSQL through
 * LISTEN/NOTIFY, so every process hears every event, its own included; on SQLite (one process)
 * in memory. Events are hints: what they name is in the database.
 */
export type BusChannel = 'realtime' | 'push';

export interface Bus {
  publish(channel: BusChannel, payload: string): Promise<void>;
  subscribe(channel: BusChannel, handler: (payload: string) => void): () => void;
  /** Called after the link to the other processes was lost and is back: events may have been missed meanwhile. */
  onResync(handler: () => void): () => void;
  close(): Promise<void>;
}

/** PostgreSQL's NOTIFY takes payloads shorter than 8000 bytes. */
export const MAX_PAYLOAD_BYTES = 7900;

function handlerSets() {
  const handlers: Record<BusChannel, Set<(payload: string) => void>> = { realtime: new Set(), push: new Set() };
  const resync = new Set<() => void>();
  return {
    handlers,
    resync,
    deliver(channel: BusChannel, payload: string) {
      for (const handler of [...handlers[channel]]) {
        try {
          handler(payload);
        } catch {
          // One listener's fault does not keep the event from the others.
        }
      }
    },
    subscribe(channel: BusChannel, handler: (payload: string) => void) {
      handlers[channel].add(handler);
      return () => void handlers[channel].delete(handler);
    },
    onResync(handler: () => void) {
      resync.add(handler);
      return () => void resync.delete(handler);
    },
  };
}

export function memoryBus(): Bus {
  const sets = handlerSets();
  return {
    async publish(channel, payload) {
      queueMicrotask(() => sets.deliver(channel, payload));
    },
    subscribe: sets.subscribe,
    onResync: sets.onResync,
    async close() {},
  };
}

const CHANNEL_NAMES: Record<BusChannel, string> = { realtime: 'varnel_realtime', push: 'varnel_push' };
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;

export interface ListenLinkTimings {
  /** How often the listening connection is asked a trivial query. */
  readonly probeMs: number;
  /** A probe not answered in this long counts the connection as lost. */
  readonly probeTimeoutMs: number;
}

/**
 * A connection can die without a word (a restarted router, a failed-over address, a NAT that
 * forgot it): nothing would arrive on it again, and nobody would notice.
 */
export const DEFAULT_LISTEN_LINK: ListenLinkTimings = { probeMs: 30_000, probeTimeoutMs: 10_000 };

/**
 * LISTEN on a connection of its own (a pooled connection cannot keep listening); NOTIFY through
 * the app's pool. A lost listening connection is opened again with growing pauses, and the
 * resync handlers run once it listens again. The connection is probed now and then, so one
 * that went silent counts as lost too.
 */
export async function postgresBus(
  db: Kysely<Database>,
  connectionString: string,
  log: { warn(obj: object, msg: string): void },
  timings: ListenLinkTimings = DEFAULT_LISTEN_LINK,
): Promise<Bus> {
  const sets = handlerSets();
  const byName = new Map(Object.entries(CHANNEL_NAMES).map(([channel, name]) => [name, channel as BusChannel]));
  let client: pg.Client | null = null;
  let closed = false;
  let delay = RECONNECT_MIN_MS;
  let timer: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString, keepAlive: true, connectionTimeoutMillis: timings.probeTimeoutMs });
    next.on('notification', (n) => {
      const channel = byName.get(n.channel);
      if (channel !== undefined && n.payload !== undefined) sets.deliver(channel, n.payload);
    });
    next.on('error', (err) => {
      log.warn({ err }, 'realtime link to PostgreSQL failed');
      lost(next);
    });
    next.on('end', () => lost(next));
    try {
      await next.connect();
      for (const name of Object.values(CHANNEL_NAMES)) await next.query(`LISTEN ${name}`);
    } catch (err) {
      await next.end().catch(() => undefined);
      throw err;
    }
    client = next;
    delay = RECONNECT_MIN_MS;
  };

  const lost = (which: pg.Client) => {
    if (client !== which || closed) return;
    client = null;
    which.end().catch(() => undefined);
    // A silent connection would not answer the end either: its socket is let go at once.
    (which as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    schedule();
  };

  const schedule = () => {
    if (closed || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      connect().then(
        () => {
          for (const handler of [...sets.resync]) handler();
        },
        (err: unknown) => {
          log.warn({ err }, 'realtime link to PostgreSQL could not be opened again');
          delay = Math.min(RECONNECT_MAX_MS, delay * 2);
          schedule();
        },
      );
    }, delay);
  };

  await connect();
  let probing = false;
  const probe = setInterval(() => {
    const which = client;
    if (which === null || probing) return;
    probing = true;
    let late: NodeJS.Timeout | undefined;
    const answered = new Promise<boolean>((resolve) => {
      late = setTimeout(() => resolve(false), timings.probeTimeoutMs);
      which.query('select 1').then(
        () => resolve(true),
        () => resolve(false),
      );
    });
    void answered.then((ok) => {
      clearTimeout(late);
      probing = false;
      if (ok || client !== which) return;
      log.warn({}, 'realtime link to PostgreSQL did not answer; opening it again');
      lost(which);
    });
  }, timings.probeMs);
  probe.unref();

  return {
    async publish(channel, payload) {
      await sql`select pg_notify(${CHANNEL_NAMES[channel]}, ${payload})`.execute(db);
    },
    subscribe: sets.subscribe,
    onResync: sets.onResync,
    async close() {
      closed = true;
      clearInterval(probe);
      if (timer !== undefined) clearTimeout(timer);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
