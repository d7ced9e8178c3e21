/**
 * The app's local store: texts by key, read and written synchronously.
 *
 * Every screen reads and writes the store directly and expects the answer at once, so the store
 * keeps an in-memory mirror of every key, loaded before the screen's own logic runs. Each write
 * changes the mirror at once and is written through to a persistent backing (IndexedDB in the app)
 * in the background; `flush` resolves once everything written so far is committed.
 *
 * A write that the backing refuses (a full disk, a closed database) does not leave the mirror
 * ahead of what is kept: the key shows its previous value again, unless a later write has
 * already replaced it, and the failure is reported to the `onWriteError` listeners.
 *
 * A large key that is read often (the area lists, the stored reports) can be read parsed: the store keeps the parsed
 * value beside the text until the key's text changes, so an unchanged key is parsed once.
 */

export type StoreChange = readonly [key: string, value: string | null];

export interface StoreBacking {
  /** Every stored key and value. */
  loadAll(): Promise<Array<[string, string]>>;
  /** Applies the changes in order as one unit; null removes the key. Resolves once they are committed. */
  commit(changes: ReadonlyArray<StoreChange>): Promise<void>;
}

export interface StoreWriteError {
  keys: string[];
  error: unknown;
}

export interface Store {
  /** The key's text, or null when the key is absent. */
  get(key: string): string | null;
  has(key: string): boolean;
  /** Numbers are stored as their decimal text. */
  set(key: string, value: string | number): void;
  remove(key: string): void;
  keys(): string[];
  /**
   * The key's text (null when absent) as `parse` reads it. The value is kept until the key's text
   * changes (a write, a removal, or a refused write that restores the former text), and handed
   * to every reader with the same `parse`: it is shared, and no reader may change it.
   */
  parsed<T>(key: string, parse: (text: string | null) => T): T;
  /**
   * Sets the key like `set`, and keeps `value` as what `parse` makes of `text`, so that the next
   * `parsed` with that `parse` does not parse the text again. The caller vouches for the value.
   */
  setParsed<T>(key: string, text: string, parse: (text: string | null) => T, value: T): void;
  /** Resolves when every write made so far is committed by the backing; rejects when one of them failed. */
  flush(): Promise<void>;
  /** Called for every batch of writes the backing refused. Returns the unsubscribe. */
  onWriteError(listener: (failure: StoreWriteError) => void): () => void;
  /**
   * Called once for every write of the key (a set, also of the same value, or the removal of a
   * present key), after the new value is readable, with that value. Returns the unsubscribe.
   */
  onChange(key: string, listener: (value: string | null) => void): () => void;
}

interface ParsedValue {
  parse: (text: string | null) => unknown;
  value: unknown;
}

interface Pending {
  key: string;
  value: string | null;
  /** What the key held before this write, to restore it when the write is refused. */
  previous: string | null;
  serial: number;
}

export async function openStore(backing: StoreBacking): Promise<Store> {
  const mirror = new Map<string, string>(await backing.loadAll());
  /** The serial of the newest write per key, so that a refused older write does not undo a newer one. */
  const newestWrite = new Map<string, number>();
  const listeners = new Set<(failure: StoreWriteError) => void>();
  const changeListeners = new Map<string, Set<(value: string | null) => void>>();
  /** Parsed values by key; an entry is dropped whenever its key's text changes. */
  const parsedValues = new Map<string, ParsedValue>();
  let queue: Pending[] = [];
  let serial = 0;
  let scheduled = false;
  /** Settles when the batches handed to the backing so far have settled; carries the first failure since the last flush. */
  let committed: Promise<void> = Promise.resolve();
  let failedSinceFlush: unknown = undefined;
  let hasFailure = false;

  function write(key: string, value: string | null, parsed?: ParsedValue): void {
    const previous = mirror.get(key) ?? null;
    if (value === null) mirror.delete(key);
    else mirror.set(key, value);
    if (parsed) parsedValues.set(key, parsed);
    else parsedValues.delete(key);
    serial += 1;
    newestWrite.set(key, serial);
    queue.push({ key, value, previous, serial });
    if (!scheduled) {
      scheduled = true;
      // One commit per turn of the event loop: a screen that writes several keys in one step
      // (the login writes a dozen) has them kept together.
      queueMicrotask(commitQueue);
    }
    tell(key, value);
  }

  function tell(key: string, value: string | null): void {
    const forKey = changeListeners.get(key);
    if (!forKey) return;
    for (const listener of [...forKey]) {
      // A listener that fails does not stop the write nor the other listeners.
      try {
        listener(value);
      } catch (error) {
        console.error(`store: a listener of ${key} failed`, error);
      }
    }
  }

  function commitQueue(): void {
    scheduled = false;
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    const changes = batch.map((p) => [p.key, p.value] as const);
    const attempt = backing.commit(changes).then(
      () => undefined,
      (error: unknown) => refused(batch, error),
    );
    committed = committed.then(() => attempt);
  }

  function refused(batch: Pending[], error: unknown): void {
    // Restore in reverse order so that a key written twice in the batch gets its value from before the batch.
    for (let i = batch.length - 1; i >= 0; i -= 1) {
      const p = batch[i]!;
      if (newestWrite.get(p.key) !== p.serial) continue;
      if (p.previous === null) mirror.delete(p.key);
      else mirror.set(p.key, p.previous);
      parsedValues.delete(p.key);
      tell(p.key, p.previous);
      const older = batch
        .slice(0, i)
        .reverse()
        .find((q) => q.key === p.key);
      if (older) newestWrite.set(p.key, older.serial);
    }
    if (!hasFailure) {
      hasFailure = true;
      failedSinceFlush = error;
    }
    const keys = [...new Set(batch.map((p) => p.key))];
    console.error('store: write refused by the backing for', keys.join(', '), error);
    for (const listener of listeners) listener({ keys, error });
  }

  return {
    get: (key) => mirror.get(key) ?? null,
    has: (key) => mirror.has(key),
    set: (key, value) => write(key, typeof value === 'number' ? String(value) : value),
    remove: (key) => {
      if (mirror.has(key)) write(key, null);
    },
    keys: () => [...mirror.keys()],
    parsed<T>(key: string, parse: (text: string | null) => T): T {
      const kept = parsedValues.get(key);
      if (kept?.parse === parse) return kept.value as T;
      const value = parse(mirror.get(key) ?? null);
      parsedValues.set(key, { parse, value });
      return value;
    },
    setParsed(key, text, parse, value) {
      write(key, text, { parse: parse as (text: string | null) => unknown, value });
    },
    async flush() {
      if (scheduled) commitQueue();
      await committed;
      if (hasFailure) {
        const error = failedSinceFlush;
        hasFailure = false;
        failedSinceFlush = undefined;
        throw error instanceof Error ? error : new Error(String(error));
      }
    },
    onWriteError(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onChange(key, listener) {
      let forKey = changeListeners.get(key);
      if (!forKey) changeListeners.set(key, (forKey = new Set()));
      // Each subscription is its own entry, so the same function subscribed twice is told twice.
      const entry = (value: string | null) => listener(value);
      forKey.add(entry);
      return () => void forKey.delete(entry);
    },
  };
}

/**
 * Flags and small codes are texts tested by their numeric value: "1" equals 1, an empty text
 * counts as 0, and an absent key (null) equals nothing.
 */
export function flagEquals(value: string | null | undefined, n: number): boolean {
  if (value === null || value === undefined) return false;
  const numeric = Number(value);
  return !Number.isNaN(numeric) && numeric === n;
}
