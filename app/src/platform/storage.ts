import type { StoreBacking, StoreChange } from '../foundation/store';

/**
 * The local store's persistent backing: one IndexedDB object store of texts by key.
 *
 * A commit is one read-write transaction; it resolves on the transaction's `complete` event, which
 * Chromium fires once the change is in its database files, so an acknowledged write survives the
 * app being killed. `strict` durability is not asked for: it would wait for the disk to flush on
 * every write, which only matters for a power cut, at a large cost per write.
 */
export function indexedDbBacking(dbName = 'varnel', idb: IDBFactory = indexedDB): StoreBacking {
  const objectStore = 'kv';
  let opened: Promise<IDBDatabase> | null = null;

  function openAt(version: number | undefined): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const request = version === undefined ? idb.open(dbName) : idb.open(dbName, version);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(objectStore)) request.result.createObjectStore(objectStore);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page of the app asking for a newer version (a later release) must not be blocked by this one.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error(`cannot open ${dbName}`));
      request.onblocked = () => reject(new Error(`${dbName} is held open by another page`));
    });
  }

  function open(): Promise<IDBDatabase> {
    opened ??= openAt(undefined).then((db) => {
      if (db.objectStoreNames.contains(objectStore)) return db;
      // A database of this name without our object store (made by something else): add the store.
      const next = db.version + 1;
      db.close();
      return openAt(next);
    });
    return opened;
  }

  return {
    async loadAll() {
      const db = await open();
      return new Promise<Array<[string, string]>>((resolve, reject) => {
        const tx = db.transaction(objectStore, 'readonly');
        const request = tx.objectStore(objectStore).openCursor();
        const entries: Array<[string, string]> = [];
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return;
          if (typeof cursor.key === 'string' && typeof cursor.value === 'string') {
            entries.push([cursor.key, cursor.value]);
          }
          cursor.continue();
        };
        tx.oncomplete = () => resolve(entries);
        tx.onerror = () => reject(tx.error ?? new Error('cannot read the local store'));
      });
    },

    async commit(changes: ReadonlyArray<StoreChange>) {
      const db = await open();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(objectStore, 'readwrite');
        const kv = tx.objectStore(objectStore);
        for (const [key, value] of changes) {
          if (value === null) kv.delete(key);
          else kv.put(value, key);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write refused'));
        tx.onabort = () => reject(tx.error ?? new Error('write aborted'));
      });
    },
  };
}
