import type { Page } from '@playwright/test';

/**
 * The app's local store as the page keeps it on disk (IndexedDB "varnel", object store "kv"),
 * read and written from outside the app, as a test needs it.
 */
export async function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const known = await indexedDB.databases();
    if (!known.some((d) => d.name === 'varnel')) return {};
    return new Promise<Record<string, string>>((resolve, reject) => {
      const request = indexedDB.open('varnel');
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains('kv')) {
          db.close();
          resolve({});
          return;
        }
        const out: Record<string, string> = {};
        const cursor = db.transaction('kv').objectStore('kv').openCursor();
        cursor.onerror = () => reject(cursor.error);
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (c) {
            out[String(c.key)] = String(c.value);
            c.continue();
          } else {
            db.close();
            resolve(out);
          }
        };
      };
    });
  });
}

/** Writes keys straight into the stored data; the app sees them at its next page load. */
export async function writeStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('varnel');
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const tx = db.transaction('kv', 'readwrite');
        for (const [k, v] of entries) tx.objectStore('kv').put(v, k);
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, Object.entries(values));
}
