/*
 * Exercises the batched file reads against an in-memory IndexedDB filled in the layout the reads
 * expect, or deliberately in another one. Batching is not visible in the results, so the tests
 * count calls to the database's `transaction` method while the reads run. The remaining tests
 * cover what happens when the database is absent, laid out otherwise, or its connection goes away.
 */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { fileStore, readsAtOnce, StoreUnavailable, webFileReads } from './web-file-reads';

/** A file store laid out as the browser's one: entries keyed by path, files with their content. */
async function storeWith(files: Record<string, string>, layout: { keyPath?: string; store?: string } = {}): Promise<IDBFactory> {
  const factory = new IDBFactory();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = factory.open(fileStore.database, 1);
    // The layout options change the store's name or its key, to build databases that the reads
    // must turn down.
    opening.onupgradeneeded = () =>
      opening.result.createObjectStore(layout.store ?? fileStore.files, { keyPath: layout.keyPath ?? 'path' });
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(layout.store ?? fileStore.files, 'readwrite');
    const store = tx.objectStore(layout.store ?? fileStore.files);
    // The folder entry lets a test ask for a path that exists but is not a file. The key property
    // is written beside `path` because a put fails when the record lacks the store's key; with the
    // default key both are the same property.
    store.put({ path: '/DATA/cache', [layout.keyPath ?? 'path']: '/DATA/cache', type: 'directory' });
    for (const [path, content] of Object.entries(files)) store.put({ path, [layout.keyPath ?? 'path']: path, type: 'file', content });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // An open connection without a versionchange handler would block the later upgrade to version 2.
  db.close();
  return factory;
}

/** Counts the read-only transactions the reads open. */
function countTransactions(): { count: () => number; restore: () => void } {
  const original = IDBDatabase.prototype.transaction;
  let count = 0;
  // The prototype is patched because the reads open their connection themselves, out of the test's
  // reach. The original still runs, with the connection as `this`.
  const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
    count += 1;
    return original.apply(this, args);
  });
  return { count: () => count, restore: () => spy.mockRestore() };
}

const names = (count: number) => Array.from({ length: count }, (_, i) => `/DATA/cache/P${i}_thumb.jpg`);

describe("reads of the browser's file store", () => {
  it('gives each file its content, and nothing for a file or folder that is not there as a file', async () => {
    const reads = webFileReads(await storeWith({ '/DATA/cache/A.jpg': 'QUFB', '/DATA/cache/B.jpg': 'QkJC' }));
    // C.jpg has no entry, while /DATA/cache has one of type directory; both give undefined.
    // Content comes back as stored, with the base64 text not decoded.
    expect(
      await Promise.all(['/DATA/cache/A.jpg', '/DATA/cache/B.jpg', '/DATA/cache/C.jpg', '/DATA/cache'].map((p) => reads.read(p))),
    ).toEqual(['QUFB', 'QkJC', undefined, undefined]);
  });

  it.each<[string, number, number]>([
    ['reads asked for together share one transaction', 5, 1],
    ['more reads than one transaction takes are split', readsAtOnce * 2 + 1, 3],
  ])('%s', async (_name, files, transactions) => {
    // Each file holds its own path as content, so an answer handed to the wrong read would show.
    // With 32 reads at most per transaction, 65 files go as 32, 32 and 1, which makes three.
    const paths = names(files);
    const reads = webFileReads(await storeWith(Object.fromEntries(paths.map((path) => [path, path]))));
    // Counting starts after the store is filled, so the write transaction of the setup is left
    // out.
    const counted = countTransactions();
    try {
      expect(await Promise.all(paths.map((path) => reads.read(path)))).toEqual(paths);
      expect(counted.count()).toBe(transactions);
    } finally {
      counted.restore();
    }
  });

  it('reads asked for while a transaction is under way wait for it and share the next one', async () => {
    const paths = names(9);
    const reads = webFileReads(await storeWith(Object.fromEntries(paths.map((path) => [path, path]))));
    const counted = countTransactions();
    try {
      const first = paths.slice(0, 3).map((path) => reads.read(path));
      // Asked for in later tasks, while the first transaction runs.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const later = paths.slice(3).map((path) => reads.read(path));
      expect(await Promise.all([...first, ...later])).toEqual(paths);
      expect(counted.count()).toBeLessThanOrEqual(3);
      // The first three reads have left the queue before the timer fires, so the six later ones
      // need at least a second transaction. A transaction for each read would make nine.
      expect(counted.count()).toBeGreaterThanOrEqual(2);
    } finally {
      counted.restore();
    }
  });

  it.each<[string, () => Promise<IDBFactory>]>([
    ['no database yet', async () => new IDBFactory()],
    ['a database without the file store', () => storeWith({}, { store: 'Other' })],
    ['a file store keyed otherwise', () => storeWith({ '/DATA/cache/A.jpg': 'QUFB' }, { keyPath: 'name' })],
  ])('%s: the read is left to the file store itself', async (_name, make) => {
    const factory = await make();
    const reads = webFileReads(factory);
    // The three cases fail at different checks: the aborted creation yields no database, the
    // store's name is not found, or its key path is `name` instead of `path`.
    await expect(reads.read('/DATA/cache/A.jpg')).rejects.toBeInstanceOf(StoreUnavailable);
  });

  it('creates no database of its own: the file store makes it with its layout', async () => {
    const factory = new IDBFactory();
    await expect(webFileReads(factory).read('/DATA/cache/A.jpg')).rejects.toBeInstanceOf(StoreUnavailable);
    const upgraded = await new Promise<boolean>((resolve) => {
      const opening = factory.open(fileStore.database, 1);
      let upgrade = false;
      // An upgrade at version 1 happens only if no database exists, so it shows that the earlier
      // read left none behind.
      opening.onupgradeneeded = () => (upgrade = true);
      opening.onsuccess = () => {
        opening.result.close();
        resolve(upgrade);
      };
    });
    expect(upgraded).toBe(true);
  });

  it('fails the reads of a connection that closed meanwhile, and opens it again for the next ones', async () => {
    const factory = await storeWith({ '/DATA/cache/A.jpg': 'QUFB' });
    const reads = webFileReads(factory);
    // Only the first call throws. The reads then forget their connection and pass the error on, so
    // the second read opens a new one.
    const closed = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('The database connection is closing.', 'InvalidStateError');
    });
    try {
      await expect(reads.read('/DATA/cache/A.jpg')).rejects.toThrow('closing');
    } finally {
      closed.mockRestore();
    }
    expect(await reads.read('/DATA/cache/A.jpg')).toBe('QUFB');
  });

  it('opens the database again after another connection asked for a new version', async () => {
    const factory = await storeWith({ '/DATA/cache/A.jpg': 'QUFB' });
    const reads = webFileReads(factory);
    // This read leaves a connection open, without which the upgrade below would have nothing in
    // its way.
    expect(await reads.read('/DATA/cache/A.jpg')).toBe('QUFB');
    // The file store upgrading its database: the reads' connection must let it.
    await new Promise<void>((resolve, reject) => {
      const opening = factory.open(fileStore.database, 2);
      opening.onblocked = () => reject(new Error('the upgrade was blocked'));
      opening.onsuccess = () => {
        opening.result.close();
        resolve();
      };
    });
    // The reads name no version when they open, so they accept version 2; the upgrade changed no
    // stores, and the file is still there.
    expect(await reads.read('/DATA/cache/A.jpg')).toBe('QUFB');
  });
});
