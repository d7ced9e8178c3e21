/**
 * The fakes of what lies outside the phone: the server's JSONP entry, the realtime service, and a
 * store kept in memory. Each records what was asked of it.
 */
import type { Transport } from '../src/foundation/request';
import { openStore, type Store } from '../src/foundation/store';
import { RealtimeError, type Child, type RealtimeDatabase, type RealtimeRef } from '../src/platform/realtime';

export async function memoryStore(initial: Record<string, string> = {}): Promise<Store> {
  const kept = new Map<string, string>(Object.entries(initial));
  return openStore({
    loadAll: async () => [...kept.entries()],
    commit: async (changes) => {
      for (const [k, v] of changes) {
        if (v === null) kept.delete(k);
        else kept.set(k, v);
      }
    },
  });
}

/** A server request as the fake server received it: its path and parameters. */
export interface Asked {
  path: string;
  params: URLSearchParams;
  url: URL;
}

/** What the server answers for a request: a value (sent as JSON), an Error (an HTTP 500), or a throw (no connection). */
export type Answer = (asked: Asked) => unknown;

export interface FakeServer {
  asked: Asked[];
  /** The paths asked, in order. */
  paths(): string[];
  /** What the server answers for a path; absent: null. */
  answers: Map<string, Answer>;
  /** The answers of this path wait until the returned release is called. */
  hold(path: string): () => void;
  /** False: every request fails as a lost connection. */
  reachable: boolean;
  /** The HTTP status a path without answer gets; null: it is answered with null. */
  unanswered: number | null;
  transport: Transport;
}

export function fakeServer(answers: Record<string, Answer> = {}): FakeServer {
  const held = new Map<string, Promise<void>>();
  const server: FakeServer = {
    asked: [],
    paths: () => server.asked.map((a) => a.path),
    answers: new Map(Object.entries(answers)),
    reachable: true,
    unanswered: null,
    hold(path) {
      let release!: () => void;
      held.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(path);
        release();
      };
    },
    async transport(address) {
      if (!server.reachable) throw new TypeError('Failed to fetch');
      const url = new URL(address);
      const path = url.pathname.replace('/varnel_app/index.php', '');
      const asked = { path, params: url.searchParams, url };
      server.asked.push(asked);
      await held.get(path);
      const answer = server.answers.get(path);
      if (!answer && server.unanswered !== null) return { status: server.unanswered, text: 'no' };
      const value: unknown = answer ? await answer(asked) : null;
      if (value instanceof Error) return { status: 500, text: value.message };
      return { status: 200, text: `${url.searchParams.get('callback')}(${JSON.stringify(value ?? null)})` };
    },
  };
  return server;
}

export interface FakeRealtime extends RealtimeDatabase {
  /** Every push: the node's path and the value. */
  pushed: Array<{ path: string; value: unknown }>;
  /** The paths of every removed node, in order. */
  removed: string[];
  /** How often the connection was taken offline and online. */
  offline: number;
  online: number;
  /** A child arrives at the node of `path`: its listeners hear of it. */
  emit(path: string, child: Child): void;
  /** The service refuses listeners and pushes on these paths ("denied"). */
  denied: Set<string>;
}

export function fakeRealtime(): FakeRealtime {
  const listeners = new Map<string, Set<(child: Child) => void>>();
  const db: FakeRealtime = {
    pushed: [],
    removed: [],
    denied: new Set(),
    offline: 0,
    online: 0,
    ref(path): RealtimeRef {
      return {
        path,
        child: (name) => db.ref(`${path}/${name}`),
        push(value) {
          db.pushed.push({ path, value });
          const written = db.denied.has(path) ? Promise.reject(new RealtimeError('denied', 'you may not push here')) : Promise.resolve();
          return { key: `-k${db.pushed.length}`, written };
        },
        onChildAdded(_limit, listener, refused) {
          if (db.denied.has(path)) {
            queueMicrotask(() => refused?.('denied'));
            return () => undefined;
          }
          let forPath = listeners.get(path);
          if (!forPath) listeners.set(path, (forPath = new Set()));
          forPath.add(listener);
          return () => void forPath.delete(listener);
        },
        async remove() {
          db.removed.push(path);
        },
      };
    },
    goOffline: () => void (db.offline += 1),
    goOnline: () => void (db.online += 1),
    emit(path, child) {
      for (const listener of [...(listeners.get(path) ?? [])]) listener(child);
    },
  };
  return db;
}
