/**
 * The realtime JSON database: a tree of nodes below the app's base location. Children are pushed
 * under time-ordered keys; listeners hear added children; a node can be removed; the connection can
 * be taken offline and back online (writes made meanwhile are kept and sent on reconnect).
 */

export interface Child {
  key: string;
  value: unknown;
}

export interface RealtimeRef {
  readonly path: string;
  child(name: string): RealtimeRef;
  /** Adds a child under a new time-ordered key; resolves with that key once the service holds it. */
  push(value: unknown): { key: string; written: Promise<void> };
  /** Hears the last `limit` children and every child added later. Returns the detach. */
  onChildAdded(limit: number, listener: (child: Child) => void): () => void;
  remove(): Promise<void>;
}

export interface RealtimeDatabase {
  ref(path: string): RealtimeRef;
  goOffline(): void;
  goOnline(): void;
}
