import type { Page } from '@playwright/test';

/** The bytes of a JPEG as far as the app looks at a stored file: its start and end markers around `size` bytes. */
export const jpeg = (size: number): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, 7), Buffer.from([0xff, 0xd9])]);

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
        files.put({
          path: `/DATA/cache/${name}`,
          folder: '/DATA/cache',
          type: 'file',
          size: base64.length,
          ctime: now,
          mtime: now,
          content: base64,
        });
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

/** A file of the media folder: its bytes and the time it was last written; null when it is not there. */
export async function readMediaFile(page: Page, name: string): Promise<{ bytes: Buffer; mtime: number } | null> {
  const found = await page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    if (!db.objectStoreNames.contains('FileStorage')) return null;
    const entry = await new Promise<{ content?: Blob | string; mtime: number } | undefined>((resolve, reject) => {
      const request = db.transaction('FileStorage').objectStore('FileStorage').get(`/DATA/cache/${name}`);
      request.onsuccess = () => resolve(request.result as { content?: Blob | string; mtime: number } | undefined);
      request.onerror = () => reject(request.error);
    });
    db.close();
    if (!entry) return null;
    const content = entry.content ?? '';
    if (typeof content === 'string') return { base64: content, mtime: entry.mtime };
    const bytes = new Uint8Array(await content.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return { base64: btoa(text), mtime: entry.mtime };
  }, name);
  return found && { bytes: Buffer.from(found.base64, 'base64'), mtime: found.mtime };
}
