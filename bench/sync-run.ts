/**
 * A full sync run in headless Chromium against the reference server on loopback: 200 new
 * reports of one 500 kB photo each (and a thumbnail each), from the tap on the sync button until
 * the reloaded list is stored. The floor, measured in the same browser in the same run: the
 * same 400 files posted from memory with plain parallel `fetch` multipart requests; beside it a
 * folder floor, the same requests with each file read first from the media folder's file store.
 *
 *   node --import tsx bench/sync-run.ts        (or npm run bench; BENCH_DEBUG=1 prints when each kind of server call ran,
 *                                               BENCH_PROFILE=<folder> writes the page's CPU profile of each round there,
 *                                               BENCH_SERVER_PROFILE=<folder> the server's CPU profile of the whole run)
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { disposeServer, launchServer, type ServerHandle } from '../e2e/support/server';
import { findChromium, QUIET_BROWSER_ARGS } from '../e2e/support/chromium';
import { readStore, writeStore } from '../e2e/support/app-store';

export interface SyncRunResult {
  reports: number;
  photoBytes: number;
  /** The floor posts the files from memory; the folder floor reads each from the media folder first. */
  rounds: Array<{ runMs: number; floorMs: number; folderFloorMs: number }>;
}

const PHOTO_BYTES = 500 * 1024;
const THUMB_BYTES = 8 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Puts the photos and thumbnails into the phone's media folder as the app keeps them (Blobs). */
async function putPhotos(page: Page, names: string[]): Promise<void> {
  await page.evaluate(
    async ({ names, photoBytes, thumbBytes }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('Disc', 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const bytes = (size: number, seed: number) => {
        const data = new Uint8Array(size);
        for (let i = 0; i < size; i += 1) data[i] = (i * 31 + seed) & 0xff;
        return new Blob([data], { type: 'image/jpeg' });
      };
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('FileStorage', 'readwrite');
        const files = tx.objectStore('FileStorage');
        const now = Date.now();
        files.put({ path: '/DATA', folder: '', type: 'directory', size: 0, ctime: now, mtime: now });
        files.put({ path: '/DATA/cache', folder: '/DATA', type: 'directory', size: 0, ctime: now, mtime: now });
        names.forEach((name, i) => {
          const photo = bytes(photoBytes, i);
          const thumb = bytes(thumbBytes, i + 7);
          const base = name.slice(0, name.indexOf('.'));
          files.put({
            path: `/DATA/cache/${name}`,
            folder: '/DATA/cache',
            type: 'file',
            size: photo.size,
            ctime: now,
            mtime: now,
            content: photo,
          });
          files.put({
            path: `/DATA/cache/${base}_thumb.jpg`,
            folder: '/DATA/cache',
            type: 'file',
            size: thumb.size,
            ctime: now,
            mtime: now,
            content: thumb,
          });
        });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { names, photoBytes: PHOTO_BYTES, thumbBytes: THUMB_BYTES },
  );
}

function newReport(owner: string, number: number, picture: string) {
  return {
    amp_id: 'เมืองสุรินทร์',
    assignby: '',
    assignto: '',
    description: 'หลอดไฟดับทั้งต้น ไม่ติดตั้งแต่เมื่อคืน',
    dis_id: 'สุรินทร์',
    group_task: '1',
    media: [
      {
        add_date: '23-12-2026 9:5:7',
        description: '',
        detail: '',
        id: 'No Data',
        picture,
        task_id: '',
        task_user_id: owner,
        type_file: '0',
        add_user_id: owner,
        status_pic: '1',
        sync_pic: '0',
      },
    ],
    moo_tee_id: '',
    moo_ban_id: '',
    status: 'ผู้ดำเนินการรับเรื่อง',
    status_to_show: '1',
    sync_status: '0',
    tam_id: 'ในเมือง',
    task_areagroup: 'ในเมือง',
    task_create: '23-12-2026 9:5:7',
    task_detail: '1',
    task_id: String(number).padStart(10, '0'),
    task_lat: 14.88,
    task_lng: 103.49,
    task_status: '1',
    task_user_id: owner,
    user_tel: '',
    task_address_google: '',
    task_show_status: 1,
  };
}

/**
 * The page's own timing of each kind of server call, from the tap (its resource timing): when the
 * first was sent, when the first and the last were answered, and how long the server took to
 * begin its answers (request sent until the answer's first byte), median and longest.
 */
async function serverCallTimes(page: Page, tapped: number): Promise<string> {
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.name.includes('/varnel_app/'))
      .map((e) => ({ name: e.name, start: e.startTime, sent: e.requestStart, first: e.responseStart, end: e.responseEnd })),
  );
  const kinds = new Map<string, typeof entries>();
  for (const entry of entries) {
    const kind = new URL(entry.name).pathname.split('/').slice(-1)[0]!;
    kinds.set(kind, [...(kinds.get(kind) ?? []), entry]);
  }
  return [...kinds]
    .map(([kind, list]) => {
      const waits = list.map((e) => e.first - e.sent).sort((a, b) => a - b);
      const at = (value: number) => (value - tapped).toFixed(0);
      return `${kind} ×${list.length}: started ${at(Math.min(...list.map((e) => e.start)))}, answered ${at(Math.min(...list.map((e) => e.end)))}..${at(Math.max(...list.map((e) => e.end)))} ms; server's wait median ${waits[Math.floor(waits.length / 2)]!.toFixed(1)}, longest ${waits[waits.length - 1]!.toFixed(1)} ms; first: queued ${(list[0]!.sent - list[0]!.start).toFixed(1)}, wait ${(list[0]!.first - list[0]!.sent).toFixed(1)}, body ${(list[0]!.end - list[0]!.first).toFixed(1)} ms`;
    })
    .join('\n');
}

/**
 * The same files posted with plain parallel fetch multipart requests, from memory, or, with
 * `from: 'folder'`, each read first from the browser's file store that holds the phone's media
 * folder (one read-only transaction a file, as the app reads them).
 */
async function floor(page: Page, owner: string, names: string[], from: 'memory' | 'folder'): Promise<number> {
  return page.evaluate(
    async ({ owner, names, photoBytes, thumbBytes, from }) => {
      const bytes = (size: number, seed: number) => {
        const data = new Uint8Array(size);
        for (let i = 0; i < size; i += 1) data[i] = (i * 31 + seed) & 0xff;
        return new Blob([data], { type: 'image/jpeg' });
      };
      const store = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('Disc');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const stored = (name: string) =>
        new Promise<Blob>((resolve, reject) => {
          const request = store.transaction('FileStorage').objectStore('FileStorage').get(`/DATA/cache/${name}`);
          request.onsuccess = () => resolve((request.result as { content: Blob }).content);
          request.onerror = () => reject(request.error);
        });
      // Distinct names for each floor: the server would take a file it already holds as it is.
      const prefix = from === 'memory' ? 'floor_' : 'floor_folder_';
      // From memory, each file is made before the clock starts; from the folder, it is read as it is sent.
      const source = (name: string, size: number, seed: number): (() => Promise<Blob>) => {
        if (from === 'folder') return () => stored(name);
        const blob = bytes(size, seed);
        return async () => blob;
      };
      const files: Array<[string, () => Promise<Blob>]> = [];
      names.forEach((name, i) => {
        const thumb = `${name.slice(0, name.indexOf('.'))}_thumb.jpg`;
        files.push([`${prefix}${thumb}`, source(thumb, thumbBytes, i + 7)]);
        files.push([`${prefix}${name}`, source(name, photoBytes, i)]);
      });
      const started = performance.now();
      await Promise.all(
        files.map(async ([name, blob]) => {
          const form = new FormData();
          form.append('task_user_id', owner);
          form.append('filUpload', await blob(), name);
          const answer = await fetch('/varnel_app/upload.php', { method: 'POST', body: form, credentials: 'include' });
          if ((await answer.text()).trim() === '0') throw new Error(`the floor upload of ${name} was refused`);
        }),
      );
      const took = performance.now() - started;
      store.close();
      return took;
    },
    { owner, names, photoBytes: PHOTO_BYTES, thumbBytes: THUMB_BYTES, from },
  );
}

async function oneRound(page: Page, owner: string, firstNumber: number, reports: number, round: number) {
  const names = Array.from({ length: reports }, (_, i) => `bench${round}_${i}.jpg`);
  await putPhotos(page, names);
  const list = JSON.parse((await readStore(page)).list_inform ?? '[]') as unknown[];
  const fresh = names.map((name, i) => newReport(owner, firstNumber + i, name));
  await writeStore(page, { list_inform: JSON.stringify([...list, ...fresh]), upload_check: '0' });
  await page.reload();
  await page.locator('#startup-panel').waitFor({ state: 'hidden' });
  await page.locator('#up_load_button').waitFor({ state: 'visible' });

  // Let the list finish showing its pictures, so that the run starts on an idle page.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  // With BENCH_PROFILE set to a folder: the page's CPU profile of each round is written there.
  const profileTo = process.env.BENCH_PROFILE;
  const cdp = profileTo ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // The figure starts at the tap as the page gets it, not at the driver's checks before it.
  await page.evaluate(() =>
    document
      .getElementById('up_load_button')!
      .addEventListener('click', () => ((window as unknown as { tapped: number }).tapped = performance.now()), {
        capture: true,
        once: true,
      }),
  );
  if (process.env.BENCH_DEBUG)
    await page.evaluate(() => (performance.clearResourceTimings(), performance.setResourceTimingBufferSize(10_000)));
  await page.locator('#up_load_button').click();
  // Done when the reloaded list is drawn: every card there, none of them new any more.
  const drawnAt = await page.waitForFunction(
    (count) =>
      document.querySelectorAll('#main .report-card:not(.start-card)').length >= count &&
      document.querySelector('#main .status-new') === null &&
      performance.now(),
    list.length + reports,
    { polling: 'raf', timeout: 600_000 },
  );
  const tapped = await page.evaluate(() => (window as unknown as { tapped: number }).tapped);
  const runMs = Number(await drawnAt.jsonValue()) - tapped;
  if (cdp && profileTo) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(profileTo, `sync-run-${round}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
  if (process.env.BENCH_DEBUG) console.log(await serverCallTimes(page, tapped));
  const stored = JSON.parse((await readStore(page)).list_inform!) as Array<{ sync_status: unknown }>;
  if (stored.length !== list.length + reports || stored.some((r) => r.sync_status !== 1))
    throw new Error(
      `the run did not store every report: ${stored.length} of ${list.length + reports}, ${JSON.stringify(stored[0]).slice(0, 300)}`,
    );
  // The floors' calls are printed the same way, from the start of their page work.
  const floors: Record<'memory' | 'folder', number> = { memory: 0, folder: 0 };
  for (const from of ['memory', 'folder'] as const) {
    const started = await page.evaluate(() => (performance.clearResourceTimings(), performance.now()));
    floors[from] = await floor(page, owner, names, from);
    if (process.env.BENCH_DEBUG) console.log(`floor from ${from}: ${await serverCallTimes(page, started)}`);
  }
  return { runMs, floorMs: floors.memory, folderFloorMs: floors.folder };
}

export async function runSyncBench(options: { reports?: number; rounds?: number } = {}): Promise<SyncRunResult> {
  const reports = options.reports ?? 200;
  const rounds = options.rounds ?? 5;
  let server: ServerHandle | null = null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_BROWSER_ARGS, headless: true });
  try {
    server = await launchServer({ env: { VARNEL_MAX_UPLOAD_MB: '4' }, cpuProfileDir: process.env.BENCH_SERVER_PROFILE });
    const page = await browser.newPage({ baseURL: server.url, viewport: { width: 360, height: 740 } });
    // tsx names the functions it compiles with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (target) => target');
    await page.goto('/');
    await page.locator('#user_name').fill('reporter');
    await page.locator('#pass').fill(server.demoPassword);
    await page.locator('#submit').click();
    await page.waitForURL(/main\.html$/);
    await page.waitForFunction(() => document.querySelectorAll('.toast').length >= 2, undefined, { timeout: 60_000 });
    const owner = (await readStore(page)).login_id!;
    const results = [];
    for (let round = 0; round < rounds; round += 1) {
      results.push(await oneRound(page, owner, 1 + round * reports, reports, round));
    }
    return { reports, photoBytes: PHOTO_BYTES, rounds: results };
  } finally {
    await browser.close();
    if (server) await disposeServer(server);
  }
}

export function formatSyncBench(result: SyncRunResult): string {
  const run = median(result.rounds.map((r) => r.runMs));
  const base = median(result.rounds.map((r) => r.floorMs));
  const folder = median(result.rounds.map((r) => r.folderFloorMs));
  const lines = [
    `Sync run: ${result.reports} new reports, one ${Math.round(result.photoBytes / 1024)} kB photo and a thumbnail each, ${result.rounds.length} rounds (median)`,
    `  rounds (run ms / floor ms / folder floor ms): ${result.rounds.map((r) => `${r.runMs.toFixed(0)} / ${r.floorMs.toFixed(0)} / ${r.folderFloorMs.toFixed(0)}`).join(', ')}`,
    `  full run: ${run.toFixed(0)} ms; floor (parallel fetch of the same files): ${base.toFixed(0)} ms; ratio ${(run / base).toFixed(2)} (median of the rounds' ratios ${median(result.rounds.map((r) => r.runMs / r.floorMs)).toFixed(2)}; goal <= 1.2: ${run / base <= 1.2 ? 'met' : 'NOT met'})`,
    `  folder floor (the same, each file read from the media folder first): ${folder.toFixed(0)} ms; run / folder floor ${(run / folder).toFixed(2)} (median of the rounds' ratios ${median(result.rounds.map((r) => r.runMs / r.folderFloorMs)).toFixed(2)})`,
  ];
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await runSyncBench();
  console.log(formatSyncBench(result));
}
