/*
 * Runs the local store over its IndexedDB backing with an in-memory IndexedDB. Each test makes its
 * own factory, which holds the databases, so nothing passes between tests. Data is written through
 * one store, flushed, and then looked for through a second backing on the same factory, which
 * opens its own connection.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openStore } from '../foundation/store';
import { indexedDbBacking } from './storage';

describe('the IndexedDB backing of the local store', () => {
  it('gives a reopened store every committed key, and forgets removed ones', async () => {
    const idb = new IDBFactory();
    const first = await openStore(indexedDbBacking('t', idb));
    first.set('was_login', '1');
    first.set('list_inform', JSON.stringify([{ task_id: '0000000001', description: 'ไฟดับ' }]));
    first.set('gone', 'x');
    await first.flush();
    first.remove('gone');
    await first.flush();

    const again = await openStore(indexedDbBacking('t', idb));
    expect(again.get('was_login')).toBe('1');
    expect(JSON.parse(again.get('list_inform')!)).toEqual([{ task_id: '0000000001', description: 'ไฟดับ' }]);
    expect(again.has('gone')).toBe(false);
  });

  it('holds a value of many megabytes', async () => {
    const idb = new IDBFactory();
    const store = await openStore(indexedDbBacking('big', idb));
    // 6 × 1024 × 1024 is 6,291,456 characters, each outside ASCII and one UTF-16 unit long, so
    // comparing lengths shows a cut value.
    const big = 'ก'.repeat(6 * 1024 * 1024);
    store.set('list_address', big);
    await store.flush();
    const again = await openStore(indexedDbBacking('big', idb));
    expect(again.get('list_address')?.length).toBe(big.length);
  });

  it('keeps separate databases apart', async () => {
    const idb = new IDBFactory();
    const a = await openStore(indexedDbBacking('a', idb));
    a.set('k', 'a');
    await a.flush();
    const b = await openStore(indexedDbBacking('b', idb));
    expect(b.get('k')).toBeNull();
  });
});

describe('opening the database', () => {
  it('adds its object store to a database of the same name that lacks it', async () => {
    const idb = new IDBFactory();
    await new Promise<void>((resolve) => {
      // Opening without a version creates the database at version 1 with no object stores. The
      // backing then finds `kv` absent, closes, and reopens at version 2 to add it.
      const request = idb.open('shared');
      request.onsuccess = () => {
        // Left open, this connection would block that upgrade, and the backing rejects when
        // blocked.
        request.result.close();
        resolve();
      };
    });
    const store = await openStore(indexedDbBacking('shared', idb));
    store.set('k', 'v');
    await store.flush();
    expect((await openStore(indexedDbBacking('shared', idb))).get('k')).toBe('v');
  });
});
