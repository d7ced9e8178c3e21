import type { Page } from '@playwright/test';

/**
 * The phone's media folder as the browser keeps it (the device bridge's file store in IndexedDB
 * "Disc", files under /DATA/cache/), written and read from outside the app, as a test needs it:
 * a photo "taken" before a test, or a downloaded thumbnail checked after.
 */
export async function putMediaFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ({ name, base64 }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('Disc', 1);
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore('FileStorage', { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('FileStorage', 'readwrite');
        const files = tx.objectStore('FileStorage');
        const now = Date.now();
        files.put({ path: '/DATA', folder: '', type: 'directory', size: 0, ctime: now, mtime: now });
        files.put({ path: '/DATA/cache', folder: '/DATA', type: 'directory', size: 0, ctime: now, mtime: now });
        files.put({ path: `/DATA/cache/${name}`, folder: '/DATA/cache', type: 'file', size: base64.length, ctime: now, mtime: now, content: base64 });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name, base64: bytes.toString('base64') },
  );
}

/** The names of the files in the media folder. */
export async function mediaFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const known = await indexedDB.databases();
    if (!known.some((d) => d.name === 'Disc')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    if (!db.objectStoreNames.contains('FileStorage')) return [];
    const entries = await new Promise<Array<{ path: string; type: string }>>((resolve, reject) => {
      const request = db.transaction('FileStorage').objectStore('FileStorage').getAll();
      request.onsuccess = () => resolve(request.result as Array<{ path: string; type: string }>);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return entries.filter((e) => e.type === 'file' && e.path.startsWith('/DATA/cache/')).map((e) => e.path.slice('/DATA/cache/'.length));
  });
}
