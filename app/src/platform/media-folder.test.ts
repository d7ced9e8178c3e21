import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { realMediaFolder } from './media-folder';

// The browser's media folder is the file store's database, one for the file: the file store keeps
// its connection open, so each test writes names of its own.
vi.stubGlobal('indexedDB', new IDBFactory());
vi.stubGlobal('IDBKeyRange', IDBKeyRange);
afterEach(() => vi.restoreAllMocks());

const jpeg = (text: string) => new Blob([text], { type: 'image/jpeg' });

describe("the browser's media folder", () => {
  it('lists nothing before anything was written, and leaves the database to the file store', async () => {
    const folder = realMediaFolder();
    expect(await folder.list()).toEqual([]);
    await folder.write('A_thumb.jpg', jpeg('a'));
    expect(await folder.list()).toEqual(['A_thumb.jpg']);
  });

  it('lists the names of every file written, not those removed', async () => {
    const folder = realMediaFolder();
    for (const name of ['P1.jpg', 'P1_thumb.jpg', 'P2_thumb.jpg']) await folder.write(name, jpeg(name));
    await folder.remove('P1.jpg');
    expect((await folder.list()).sort()).toEqual(['A_thumb.jpg', 'P1_thumb.jpg', 'P2_thumb.jpg']);
  });

  it("lists the folder's own files only, not those of a folder inside it or of folders named alike", async () => {
    const folder = realMediaFolder();
    await folder.write('OWN_thumb.jpg', jpeg('own'));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('Disc');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('FileStorage', 'readwrite');
      const entry = (path: string) => ({
        path,
        folder: path.slice(0, path.lastIndexOf('/')),
        type: 'file',
        size: 1,
        ctime: 0,
        mtime: 0,
        content: 'x',
      });
      // Keys just outside the folder's range on both sides, and one inside a folder of its own.
      for (const path of ['/DATA/cache-old/A.jpg', '/DATA/cache0', '/DATA/cache2/B.jpg', '/DATA/cache/inner/C.jpg', '/DATA/cachf/D.jpg'])
        tx.objectStore('FileStorage').put(entry(path));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const names = await folder.list();
    expect(names).toContain('OWN_thumb.jpg');
    expect(names.filter((name) => /^[A-D]\.jpg$|inner|cache/.test(name))).toEqual([]);
  });

  it.each<[string, (folder: ReturnType<typeof realMediaFolder>) => unknown, boolean]>([
    ['an object URL lent twice and returned twice is released', (f) => f.returnUrl('T.jpg'), true],
    ['an object URL lent twice and returned once is kept', () => undefined, false],
    ['an object URL that displayUrl also gave out is kept', async (f) => (await f.displayUrl('T.jpg'), f.returnUrl('T.jpg')), false],
  ])('%s', async (_name, then, released) => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const folder = realMediaFolder();
    // The test database keeps no Blob as it is; the file's bytes do not matter here.
    const read = vi.spyOn(folder, 'read').mockResolvedValue(jpeg('t'));
    const first = await folder.lendUrl('T.jpg');
    expect(await folder.lendUrl('T.jpg')).toBe(first);
    folder.returnUrl('T.jpg');
    await then(folder);
    expect(revoke.mock.calls.some(([url]) => url === first)).toBe(released);
    // After a release the next address is a new one.
    expect((await folder.lendUrl('T.jpg')) === first).toBe(!released);
    expect(read).toHaveBeenCalledTimes(released ? 2 : 1);
  });
});
