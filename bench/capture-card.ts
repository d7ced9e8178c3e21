/**
 * Capture to card: a 4032 × 3024 camera JPEG (made here with sharp) picked from the library on
 * the capture screen of a new report, until its scaled copy is stored, its thumbnail written and
 * its media card's picture drawn. The floor, in the same page of the same run: one
 * `createImageBitmap` of the same file resized to 1024 wide, and one encode of it to JPEG.
 * Also the main thread's longest blocked stretch during a capture, and the JS heap while ten
 * photos are captured one after another into one report.
 *
 *   node --import tsx bench/capture-card.ts    (or npm run bench; BENCH_RUNS sets the measured runs)
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { disposeServer, launchServer, type ServerHandle } from '../e2e/support/server';
import { findChromium, QUIET_BROWSER_ARGS } from '../e2e/support/chromium';
import { openSignedInFrame } from '../e2e/support/signed-in-frame';

export interface CaptureCardResult {
  runs: number;
  fileBytes: number;
  captureMs: number[];
  floorMs: number[];
  /** Whether the floor was measured before the capture in that run (every other run). */
  floorFirst: boolean[];
  /** The longest long task and the longest Long Animation Frame seen during each capture, in ms. */
  longestTaskMs: number[];
  longestFrameMs: number[];
  heap: { startMiB: number; peakMiB: number; endMiB: number; endAfterGcMiB: number };
}

const MiB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A camera-sized JPEG with grain over a gradient, so that it weighs what a phone's photo weighs. */
async function cameraJpeg(): Promise<Buffer> {
  const width = 4032;
  const height = 3024;
  const grain = await sharp({
    create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 14 } },
  })
    .raw()
    .toBuffer();
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      grain[i] = (grain[i]! + (x >> 4)) & 0xff;
      grain[i + 2] = (grain[i + 2]! + (y >> 4)) & 0xff;
    }
  }
  return sharp(grain, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * Marks kept on the page's window: when the file input changed (the pick), when a thumbnail was
 * written into the media folder's store, and every long task and Long Animation Frame.
 */
const MARKS = `(() => {
  globalThis.__name = (target) => target;
  const marks = { pick: 0, thumbs: [], tasks: [], frames: [] };
  window.benchMarks = marks;
  document.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') marks.pick = performance.now();
  }, true);
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, ...rest) {
    const request = put.call(this, value, ...rest);
    if (value && typeof value.path === 'string' && value.path.endsWith('_thumb.jpg')) {
      this.transaction.addEventListener('complete', () => marks.thumbs.push(performance.now()));
    }
    return request;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.frames.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'long-animation-frame', buffered: true });
})();`;

interface Capture {
  ms: number;
  longestTaskMs: number;
  longestFrameMs: number;
}

/**
 * Picks the file on the capture screen of the open detail screen and waits until card `index`
 * shows its picture, the photo's thumbnail is written and the next frame is painted.
 */
async function captureOne(page: Page, file: string, index: number): Promise<Capture> {
  await page.locator('#diagForm #btn_camera').click();
  await page.locator('#diagFormBtn button[data-way="photo-library"]').waitFor({ state: 'visible' });
  const thumbsBefore = await page.evaluate(() => (window as unknown as { benchMarks: { thumbs: number[] } }).benchMarks.thumbs.length);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#diagFormBtn button[data-way="photo-library"]').click();
  await (await chooser).setFiles(file);
  return page.evaluate(
    ([index, thumbsBefore]) =>
      new Promise<Capture>((resolve, reject) => {
        const marks = (
          window as unknown as {
            benchMarks: {
              pick: number;
              thumbs: number[];
              tasks: Array<{ start: number; duration: number }>;
              frames: Array<{ start: number; duration: number }>;
            };
          }
        ).benchMarks;
        const deadline = performance.now() + 60_000;
        const check = () => {
          const img = document.querySelector<HTMLImageElement>(`#diagForm .media-card[data-index="${index}"] .media-image`);
          const drawn = img !== null && img.complete && img.naturalWidth > 0 && !/no_sync/.test(img.src);
          if (drawn && marks.thumbs.length > thumbsBefore) {
            requestAnimationFrame(() =>
              setTimeout(() => {
                const end = performance.now();
                const within = (e: { start: number; duration: number }) => e.start + e.duration >= marks.pick && e.start <= end;
                resolve({
                  ms: end - marks.pick,
                  longestTaskMs: Math.max(0, ...marks.tasks.filter(within).map((e) => e.duration)),
                  longestFrameMs: Math.max(0, ...marks.frames.filter(within).map((e) => e.duration)),
                });
              }, 0),
            );
            return;
          }
          if (performance.now() > deadline) reject(new Error(`card ${index} was not drawn within 60 s`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [index, thumbsBefore] as const,
  );
}

/** The floor: the same file decoded and resized to 1024 wide by `createImageBitmap`, then encoded to JPEG. */
async function floorOnce(page: Page, base64: string): Promise<number> {
  return page.evaluate(async (base64) => {
    const w = window as unknown as { benchFile?: Blob };
    if (!w.benchFile) w.benchFile = await (await fetch(`data:image/jpeg;base64,${base64}`)).blob();
    const start = performance.now();
    const bitmap = await createImageBitmap(w.benchFile, { resizeWidth: 1024, resizeHeight: 768, resizeQuality: 'high' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
    return performance.now() - start;
  }, base64);
}

/** Makes sure the page's observers see a blocked main thread: 150 ms of work must show as a long task. */
async function checkLongTasksSeen(page: Page): Promise<void> {
  const seen = await page.evaluate(async () => {
    // In a task of the page's own: the work of a protocol call is not told as a long task.
    const start = performance.now();
    setTimeout(() => {
      const busy = performance.now();
      while (performance.now() - busy < 150) {
        // blocked on purpose
      }
    }, 0);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const marks = (window as unknown as { benchMarks: { tasks: Array<{ start: number }> } }).benchMarks;
    return marks.tasks.some((t) => t.start >= start - 1);
  });
  if (!seen) throw new Error('the page reports no long tasks: the blocked-stretch figure would mean nothing');
}

/**
 * Waits until the app's service worker is active: a fresh phone fetches and stores its offline
 * shell right after its first start, once in its life, and a capture meanwhile would share the
 * machine with that (the floor, measured after the capture, never does).
 */
async function offlineShellInstalled(page: Page): Promise<void> {
  const active = await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return true;
    const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000));
    return Promise.race([navigator.serviceWorker.ready.then(() => true), late]);
  });
  if (!active) throw new Error('the app installed no service worker within 20 s');
}

async function newReportPage(browser: Browser, server: ServerHandle): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 } });
  await context.addInitScript(MARKS);
  const page = await context.newPage();
  await openSignedInFrame(page, { list_inform: '[]' });
  await page.locator('#add_inform_button').click();
  await page.locator('#diagForm .detail-view').waitFor({ state: 'visible' });
  await offlineShellInstalled(page);
  return { context, page };
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / MiB;
}

export async function runCaptureCard(options: { runs?: number } = {}): Promise<CaptureCardResult> {
  const runs = options.runs ?? 7;
  const folder = await mkdtemp(join(tmpdir(), 'varnel-bench-capture-'));
  const jpeg = await cameraJpeg();
  const file = join(folder, 'IMG_4032.jpg');
  await writeFile(file, jpeg);
  const base64 = jpeg.toString('base64');
  let server: ServerHandle | null = null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_BROWSER_ARGS, headless: true });
  try {
    server = await launchServer();
    const captureMs: number[] = [];
    const floorMs: number[] = [];
    const longestTaskMs: number[] = [];
    const longestFrameMs: number[] = [];
    const floorFirst: boolean[] = [];
    // Each capture into a new report of a fresh phone; the first of each warms the caches and is not counted.
    // The first large decode of a fresh page is slower than the next, so every other run measures the
    // floor first: neither side always pays it.
    for (let run = 0; run <= runs; run += 1) {
      const { context, page } = await newReportPage(browser, server);
      if (run === 0) await checkLongTasksSeen(page);
      const first = run % 2 === 0;
      const floorBefore = first ? await floorOnce(page, base64) : 0;
      const capture = await captureOne(page, file, 0);
      const floor = first ? floorBefore : await floorOnce(page, base64);
      await context.close();
      if (run === 0) continue;
      floorFirst.push(first);
      captureMs.push(capture.ms);
      longestTaskMs.push(capture.longestTaskMs);
      longestFrameMs.push(capture.longestFrameMs);
      floorMs.push(floor);
    }

    // Ten photos one after another into one report, the heap sampled every 25 ms meanwhile.
    const { context, page } = await newReportPage(browser, server);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const startMiB = await heapMiB(cdp);
    let peakMiB = startMiB;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakMiB = Math.max(peakMiB, await heapMiB(cdp));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    for (let i = 0; i < 10; i += 1) {
      await captureOne(page, file, i);
      await page.locator('#diagForm .detail-view').waitFor({ state: 'visible' });
    }
    sampling = false;
    await sampler;
    const endMiB = await heapMiB(cdp);
    await cdp.send('HeapProfiler.collectGarbage');
    const endAfterGcMiB = await heapMiB(cdp);
    await context.close();
    return {
      runs,
      fileBytes: jpeg.length,
      captureMs,
      floorMs,
      floorFirst,
      longestTaskMs,
      longestFrameMs,
      heap: { startMiB, peakMiB, endMiB, endAfterGcMiB },
    };
  } finally {
    await browser.close();
    if (server) await disposeServer(server);
    await rm(folder, { recursive: true, force: true });
  }
}

export function formatCaptureCard(result: CaptureCardResult): string {
  const capture = median(result.captureMs);
  const floor = median(result.floorMs);
  const ratios = result.captureMs.map((ms, i) => ms / result.floorMs[i]!);
  const ratio = median(ratios);
  const byOrder = (floorFirst: boolean) => median(ratios.filter((_, i) => result.floorFirst[i] === floorFirst)).toFixed(2);
  const blocked = Math.max(...result.longestTaskMs, ...result.longestFrameMs);
  const { startMiB, peakMiB, endMiB, endAfterGcMiB } = result.heap;
  const back = endAfterGcMiB - startMiB;
  const f = (n: number) => n.toFixed(1);
  return [
    `Capture to card: a 4032 x 3024 JPEG of ${f(result.fileBytes / MiB)} MiB picked from the library, ${result.runs} runs (median)`,
    `  capture to card: ${f(capture)} ms; floor (createImageBitmap to 1024 + JPEG encode): ${f(floor)} ms; ratio ${ratio.toFixed(2)} (goal <= 1.3: ${ratio <= 1.3 ? 'met' : 'NOT met'}; capture measured first ${byOrder(false)}, floor first ${byOrder(true)})`,
    `  longest blocked stretch of the main thread: ${blocked === 0 ? 'no long task nor long frame (none of 50 ms or more)' : `${f(blocked)} ms`} (median of the longest long task ${f(median(result.longestTaskMs))} ms, of the longest animation frame ${f(median(result.longestFrameMs))} ms; goal < 100 ms: ${blocked < 100 ? 'met' : 'NOT met'})`,
    `  JS heap over ten captures: start ${f(startMiB)} MiB, peak ${f(peakMiB)} MiB, after the tenth ${f(endMiB)} MiB, after a forced collection ${f(endAfterGcMiB)} MiB (${back >= 0 ? '+' : ''}${f(back)} MiB; goal within 10 MiB: ${Math.abs(back) <= 10 ? 'met' : 'NOT met'})`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatCaptureCard(await runCaptureCard({ runs: Number(process.env.BENCH_RUNS ?? '7') })));
}
