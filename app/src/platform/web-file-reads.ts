/**
 * Reads of files from the browser's file store (the IndexedDB database that `@capacitor/filesystem`
 * keeps on the web), several in one read-only transaction.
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

/** How long a transaction's reads may take before they fail, ms. */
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

  const runBatch = async (batch: Waiting[]): Promise<void> => {
    let db: IDBDatabase | null;
    try {
      db = await database();
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    let store: IDBObjectStore | null;
    try {
      store = db?.objectStoreNames.contains(fileStore.files)
        ? db.transaction(fileStore.files, 'readonly').objectStore(fileStore.files)
        : null;
    } catch (error) {
      // The connection closed meanwhile (another asked for a new version): the next batch opens it again.
      connection = null;
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    if (store === null || store.keyPath !== fileStore.keyPath) {
      for (const waiting of batch) waiting.reject(new StoreUnavailable('the file store is not laid out as expected'));
      return;
    }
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
    read(path) {
      return new Promise<StoredContent>((resolve, reject) => {
        queue.push({ path, resolve, reject });
        // The reads asked for in the same task go together.
        if (!running) queueMicrotask(() => void (running ? undefined : run()));
      });
    },
  };
}
