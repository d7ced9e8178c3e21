/**
 * The main page's start in a fresh browser (a new Chromium process on the same profile) with
 * 12,000 stored reports (every fifth hidden) and their thumbnails in the media folder, against the
 * reference server on loopback. On the page's clock, from its time origin: the store readable
 * (the app's own mark once its store is loaded), the first report card in the page, and the end
 * of the frame after it. The floor, in a fresh browser on the same profile: a page of the same
 * origin that only reads the stored list from IndexedDB and parses it.
 *
 *   node --import tsx bench/cold-start.ts        (or npm run bench)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { disposeServer, launchServer, type ServerHandle } from '../e2e/support/server';
import { findChromium, QUIET_BROWSER_ARGS } from '../e2e/support/chromium';
import { readStore, writeStore } from '../e2e/support/app-store';
import { generate, kinds, statuses } from './list-page/data';

export interface ColdStartResult {
  stored: number;
  runs: Array<{ floorMs: number; readableMs: number; firstCardMs: number; frameAfterMs: number }>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Records, on the page's clock, when the first report card is in the page and when the frame after it has been painted. */
const cardMarks = `
  window.coldMarks = {};
  new MutationObserver((records, observer) => {
    if (!document.querySelector('.report-card:not(.start-card)')) return;
    observer.disconnect();
    window.coldMarks.firstCard = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.coldMarks.frameAfter = performance.now());
      channel.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
`;

async function fresh(profile: string, url: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: QUIET_BROWSER_ARGS,
    headless: true,
    baseURL: url,
    viewport: { width: 360, height: 740 },
  });
}

export async function runColdStart(options: { stored?: number; runs?: number } = {}): Promise<ColdStartResult> {
  const stored = options.stored ?? 12_000;
  const runs = options.runs ?? 5;
  const profile = await mkdtemp(join(tmpdir(), 'varnel-cold-'));
  let server: ServerHandle | null = null;
  try {
    server = await launchServer();
    const setup = await fresh(profile, server.url);
    const page = setup.pages()[0] ?? (await setup.newPage());
    await page.addInitScript('globalThis.__name = (target) => target');
    await page.goto('/');
    await page.locator('#user_name').fill('reporter');
    await page.locator('#pass').fill(server.demoPassword);
    await page.locator('#submit').click();
    await page.waitForURL(/main\.html$/);
    await page.waitForFunction(() => document.querySelectorAll('.toast').length >= 2, undefined, { timeout: 60_000 });
    if ((await readStore(page)).first_sync !== '1') throw new Error('the first run after the login did not end');
    const data = generate(stored);
    await writeStore(page, {
      list_inform: JSON.stringify(data.reports),
      list_user: JSON.stringify(data.users),
      list_status: JSON.stringify(statuses),
      list_detail: JSON.stringify(kinds),
      upload_check: '1',
    });
    // The thumbnails, as the browser's file store keeps them, in one transaction.
    await page.evaluate(async (names) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('Disc', 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const blob = new Blob([new Uint8Array(4096)], { type: 'image/jpeg' });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('FileStorage', 'readwrite');
        const files = tx.objectStore('FileStorage');
        const now = Date.now();
        files.put({ path: '/DATA', folder: '', type: 'directory', size: 0, ctime: now, mtime: now });
        files.put({ path: '/DATA/cache', folder: '/DATA', type: 'directory', size: 0, ctime: now, mtime: now });
        for (const name of names)
          files.put({
            path: `/DATA/cache/${name}`,
            folder: '/DATA/cache',
            type: 'file',
            size: blob.size,
            ctime: now,
            mtime: now,
            content: blob,
          });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, data.thumbnails);
    await setup.close();

    const results: ColdStartResult['runs'] = [];
    for (let run = 0; run <= runs; run += 1) {
      // The floor: a page of the origin that is not the app (the service worker's own script) reads and parses the list.
      const bare = await fresh(profile, server.url);
      const floorPage = bare.pages()[0] ?? (await bare.newPage());
      await floorPage.goto('/sw.js');
      const floorMs = await floorPage.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const request = indexedDB.open('varnel');
            request.onerror = () => reject(request.error);
            request.onsuccess = () => {
              const read = request.result.transaction('kv').objectStore('kv').get('list_inform');
              read.onerror = () => reject(read.error);
              read.onsuccess = () => {
                const list = JSON.parse(String(read.result)) as unknown[];
                if (!Array.isArray(list)) reject(new Error('no stored list'));
                resolve(performance.now());
              };
            };
          }),
      );
      await bare.close();

      const app = await fresh(profile, server.url);
      const appPage = app.pages()[0] ?? (await app.newPage());
      await appPage.addInitScript(cardMarks);
      await appPage.goto('/main.html');
      await appPage.waitForFunction(() => (window as unknown as { coldMarks: { frameAfter?: number } }).coldMarks.frameAfter, undefined, {
        timeout: 120_000,
      });
      const marks = await appPage.evaluate(() => ({
        ...(window as unknown as { coldMarks: { firstCard: number; frameAfter: number } }).coldMarks,
        readable: performance.getEntriesByName('store-readable')[0]?.startTime ?? Number.NaN,
      }));
      await app.close();
      // The first start of the profile's browser warms the disk caches.
      if (run > 0) results.push({ floorMs, readableMs: marks.readable, firstCardMs: marks.firstCard, frameAfterMs: marks.frameAfter });
    }
    return { stored, runs: results };
  } finally {
    if (server) await disposeServer(server);
    await rm(profile, { recursive: true, force: true });
  }
}

export function formatColdStart(result: ColdStartResult): string {
  const floor = median(result.runs.map((r) => r.floorMs));
  const line = (name: string, pick: (r: ColdStartResult['runs'][number]) => number) => {
    const value = median(result.runs.map(pick));
    return `  ${name}: ${value.toFixed(0)} ms, ${(value / floor).toFixed(2)} x the floor (runs ${result.runs.map((r) => pick(r).toFixed(0)).join(', ')})`;
  };
  return [
    `Cold start with ${result.stored} stored reports, fresh browser, median of ${result.runs.length} runs; floor (raw IndexedDB read and parse of the list): ${floor.toFixed(0)} ms`,
    line('store readable', (r) => r.readableMs),
    line('first card', (r) => r.firstCardMs),
    line('frame after it', (r) => r.frameAfterMs),
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatColdStart(await runColdStart({ runs: Number(process.env.BENCH_RUNS ?? '5') })));
}
