/**
 * Reads of files from the browser's file store (the IndexedDB database that `@capacitor/filesystem`
 * keeps on the web), several in one read-only transaction, and the listing of a folder's names.
 *
 * Chromium makes every transaction of that store cost time in proportion to the files it holds
 * (measured in Chromium 150: about 45 ms a transaction at 11,000 files of one picture each, 0.3 ms
 * at 50), whatever the transaction reads. The file store's own read takes a transaction a file, so
 * a screenful of pictures, read one after the other, took over half a second at that size. Here
 * the reads asked for while a transaction is under way wait for it and then share the next one, at
 * most `readsAtOnce` of them, so that a transaction's hold on the origin's database work stays
 * short.
 */

/** The file store's layout: its database, its store and the store's key. */
export const fileStore = { database: 'Disc', files: 'FileStorage', keyPath: 'path' } as const;

/** Files read in one transaction at most. */
export const readsAtOnce = 32;

/** How long a transaction's reads, or a listing, may take before they fail, ms. */
const readTimeoutMs = 10_000;

/** The store is not there or not laid out as expected: the caller reads through the file store itself. */
export class StoreUnavailable extends Error {}

/** What a read gives: the file's content as stored (a Blob, or base64 text), or undefined when there is no such file. */
export type StoredContent = Blob | string | undefined;

interface Waiting {
  path: string;
  resolve: (content: StoredContent) => void;
  reject: (error: unknown) => void;
}

export interface WebFileReads {
  read(path: string): Promise<StoredContent>;
  /**
   * The names of the entries right in `folder`, keys only (the file store's own listing reads
   * every file's content); none when the database is not there yet; null when it is not laid out
   * as expected or cannot be read. Read from the store's own keys, not from its folder index,
   * which took twice as long (about 130 ms for 11,000 files in Chromium 150): the request holds
   * the origin's database work, also that of the next page opened, until it is done.
   */
  names(folder: string): Promise<string[] | null>;
}

/** Reads through `factory`, or through the page's own `indexedDB` as it is at each opening. */
export function webFileReads(factory?: IDBFactory): WebFileReads {
  const queue: Waiting[] = [];
  let running = false;
  let connection: Promise<IDBDatabase | null> | null = null;

  /** The store's database, opened once and closed when another connection asks for a new version. */
  const database = (): Promise<IDBDatabase | null> => {
    connection ??= new Promise<IDBDatabase | null>((resolve, reject) => {
      const opening = (factory ?? indexedDB).open(fileStore.database);
      // No database yet: it is left to the file store to create, with its own layout.
      opening.onupgradeneeded = () => {
        opening.transaction?.abort();
        resolve(null);
      };
      opening.onerror = () => reject(opening.error ?? new Error('the file store could not be opened'));
      opening.onblocked = () => reject(new Error('the file store is being upgraded'));
      opening.onsuccess = () => {
        const db = opening.result;
        db.onversionchange = () => {
          db.close();
          connection = null;
        };
        db.onclose = () => (connection = null);
        resolve(db);
      };
    }).then(
      (db) => {
        if (db === null) connection = null;
        return db;
      },
      (error: unknown) => {
        connection = null;
        throw error;
      },
    );
    return connection;
  };

  /**
   * A read-only transaction's file store; null when the database is not there yet, StoreUnavailable
   * when it is not laid out as expected.
   */
  const files = async (): Promise<IDBObjectStore | null> => {
    const db = await database();
    if (db === null) return null;
    let store: IDBObjectStore | null;
    try {
      store = db.objectStoreNames.contains(fileStore.files)
        ? db.transaction(fileStore.files, 'readonly').objectStore(fileStore.files)
        : null;
    } catch (error) {
      // The connection closed meanwhile (another asked for a new version): the next call opens it again.
      connection = null;
      throw error;
    }
    if (store === null || store.keyPath !== fileStore.keyPath) throw new StoreUnavailable('the file store is not laid out as expected');
    return store;
  };

  const runBatch = async (batch: Waiting[]): Promise<void> => {
    const store = await files();
    // Without a database the file store itself answers (and makes none).
    if (store === null) throw new StoreUnavailable('the file store has no database yet');
    await new Promise<void>((done) => {
      let left = batch.length;
      const timer = setTimeout(() => {
        for (const waiting of batch) waiting.reject(new Error('the file store did not answer the read'));
        done();
      }, readTimeoutMs);
      const settle = () => {
        left -= 1;
        if (left === 0) {
          clearTimeout(timer);
          done();
        }
      };
      for (const waiting of batch) {
        const request = store.get(waiting.path);
        request.onsuccess = () => {
          const entry = request.result as { type?: unknown; content?: unknown } | undefined;
          if (entry === undefined || entry.type !== 'file') waiting.resolve(undefined);
          else if (entry.content instanceof Blob || typeof entry.content === 'string') waiting.resolve(entry.content);
          else waiting.reject(new Error(`the file store holds no content for ${waiting.path}`));
          settle();
        };
        request.onerror = (event) => {
          // The transaction goes on with the other reads.
          event.preventDefault();
          waiting.reject(request.error ?? new Error(`the file store could not read ${waiting.path}`));
          settle();
        };
      }
    });
  };

  const run = async (): Promise<void> => {
    running = true;
    try {
      while (queue.length > 0) {
        const batch = queue.splice(0, readsAtOnce);
        // Whatever fails, each read of the batch is answered.
        await runBatch(batch).catch((error: unknown) => batch.forEach((waiting) => waiting.reject(error)));
      }
    } finally {
      running = false;
    }
  };

  return {
    async names(folder) {
      let store: IDBObjectStore | null;
      try {
        store = await files();
      } catch {
        // Not laid out as expected, or not to be opened now: the file store lists the folder itself.
        return null;
      }
      if (store === null) return [];
      const prefix = `${folder}/`;
      // The keys are the entries' paths: those of the folder run from "<folder>/" up to "<folder>0"
      // ("0" follows "/"), less those of folders inside it.
      const request = store.getAllKeys(IDBKeyRange.bound(prefix, `${folder}0`, false, true));
      const keys = await new Promise<IDBValidKey[] | null>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the file store did not answer the listing')), readTimeoutMs);
        request.onsuccess = () => {
          clearTimeout(timer);
          resolve(request.result);
        };
        request.onerror = () => {
          clearTimeout(timer);
          resolve(null);
        };
      });
      if (keys === null) return null;
      const names: string[] = [];
      for (const key of keys) {
        const name = String(key).slice(prefix.length);
        if (name !== '' && !name.includes('/')) names.push(name);
      }
      return names;
    },
    read(path) {
      return new Promise<StoredContent>((resolve, reject) => {
        queue.push({ path, resolve, reject });
        // The reads asked for in the same task go together.
        if (!running) queueMicrotask(() => void (running ? undefined : run()));
      });
    },
  };
}
