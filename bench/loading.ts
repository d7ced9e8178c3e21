/**
 * Loading: how soon the built app's pages paint, and what they fetch for it, from the reference
 * server on loopback as `npm start` runs it (the build served by the server, no service worker, so
 * that the HTTP cache is what is measured).
 *
 * - The login page's first contentful paint, cold (a fresh browser profile) and warm (the same
 *   profile, a second visit), against a blank page of one line of text served by the same server
 *   from the same folder.
 * - The bytes on the wire (headers and bodies as sent) of everything that had arrived when the
 *   cold login page first painted.
 * - A warm visit of the main page: how many of its files with a hash in their name reached the
 *   server at all (a 304 counts as much as a 200).
 * - The main page on DevTools' "Slow 3G" line (2 s round trip, 400 kbit/s each way), cold: its
 *   first paint, whether the icons are drawn as icons in the first frame that shows them, and
 *   whether any frame shows an icon as its name (the font's block period over, or its name
 *   missing from the font).
 *
 *   node --import tsx bench/loading.ts          (or npm run bench; BENCH_RUNS sets the measured runs)
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { disposeServer, launchServer, type ServerHandle } from '../e2e/support/server';
import { findChromium, QUIET_BROWSER_ARGS } from '../e2e/support/chromium';
import { openSignedInFrame } from '../e2e/support/signed-in-frame';

/** DevTools' "Slow 3G" preset. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (500 * 1000 * 0.8) / 8, uploadThroughput: (500 * 1000 * 0.8) / 8 };
/** Chromium's block period of `font-display: block`, after which a font still loading gives way to the fallback. */
const FONT_BLOCK_MS = 3000;
const PAINT_TIMEOUT_MS = 30_000;
const SLOW_TIMEOUT_MS = 120_000;
/** A settled warm page: this long with no new request. */
const QUIET_MS = 1000;
/** A build file named with Vite's content hash: `assets/name-hash8.ext`. */
const HASHED_FILE = /\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

const BLANK_PAGE = `<!doctype html>
<html lang="th">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Blank</title>
  </head>
  <body>
    <p>Login</p>
  </body>
</html>
`;

export interface PaintLoad {
  /** First contentful paint, ms after the navigation started. */
  paintMs: number;
  /** Bytes on the wire of the page and every file that had arrived by then. */
  bytes: number;
  /** Those files (the page included), with their bytes on the wire. */
  files: string[];
}

export interface SlowLineResult {
  paintMs: number;
  /** The first frame showing icons drew them all as icons. */
  iconsDrawnAtFirstShow: boolean;
  /** Some frame showed an icon as its name. */
  wordsShown: boolean;
  /** When the first frame with every icon drawn began, ms after the navigation started. */
  iconsDrawnMs: number | null;
  iconFontBytes: number | null;
}

export interface LoadingResult {
  runs: number;
  blankCold: PaintLoad[];
  loginCold: PaintLoad[];
  blankWarm: PaintLoad[];
  loginWarm: PaintLoad[];
  /** Files with a hash in their name that a warm main page asked the server for. */
  warmRevalidated: string[];
  /** Files with a hash in their name that a warm main page used. */
  warmHashedFiles: number;
  slow: SlowLineResult;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A copy of the build with the blank page beside its pages. */
async function buildWithBlankPage(): Promise<string> {
  const dist = fileURLToPath(new URL('../app/dist', import.meta.url));
  if (!existsSync(join(dist, 'login.html'))) throw new Error('app/dist holds no build: run `npm run build` first');
  const folder = await mkdtemp(join(tmpdir(), 'varnel-bench-loading-'));
  await cp(dist, folder, { recursive: true });
  await writeFile(join(folder, 'bench-blank.html'), BLANK_PAGE);
  return folder;
}

async function freshContext(browser: Browser, server: ServerHandle): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  // tsx names the functions it compiles with a helper that the pages do not have.
  await context.addInitScript('globalThis.__name = (target) => target');
  return context;
}

/** Opens the page (after about:blank, so it is a new navigation) and reads its first contentful paint and what had arrived by then. */
async function paintLoad(page: Page, path: string): Promise<PaintLoad> {
  await page.goto('about:blank');
  await page.goto(path, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
    timeout: PAINT_TIMEOUT_MS,
    polling: 50,
  });
  return page.evaluate(() => {
    const paintMs = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const arrived = entries.filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= paintMs);
    return {
      paintMs,
      bytes: arrived.reduce((sum, entry) => sum + entry.transferSize, 0),
      files: arrived.map((entry) => `${new URL(entry.name).pathname} ${entry.transferSize} B`),
    };
  });
}

/** What a frame of the throttled page showed, sampled at the start of every animation frame. */
interface FrameSample {
  t: number;
  icons: number;
  /** Icons laid out wider than a glyph: their name in letters (shown, or hidden while the font blocks). */
  wide: number;
  /** The icon font's FontFace: `unloaded` until a laid-out icon asks for it (a preload does not). */
  font: string;
}

/** Samples every frame from the page's very start; the page's own script runs after it. */
function sampleFrames(): void {
  const samples: FrameSample[] = [];
  (globalThis as unknown as { __frames: FrameSample[] }).__frames = samples;
  const fontState = () => [...document.fonts].find((face) => face.family.replace(/["']/g, '') === 'Material Icons')?.status ?? 'none';
  const sample = (t: number) => {
    let icons = 0;
    let wide = 0;
    for (const icon of document.querySelectorAll<HTMLElement>('.material-icons')) {
      const box = icon.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      icons += 1;
      const size = parseFloat(getComputedStyle(icon).fontSize);
      if (box.width > size * 1.25) wide += 1;
    }
    samples.push({ t, icons, wide, font: fontState() });
    if (samples.length < 20_000) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/**
 * The frames from the one the first paint presented on, whether the first of them that shows
 * icons draws them all, and whether any shows a name in letters: an icon laid out wide while the
 * font is loaded (its name is not in the font), or once the block period since the font face
 * started loading is over (the fallback font's letters are shown).
 */
function iconFrames(frames: readonly FrameSample[], paintMs: number, blockMs: number) {
  const presented = frames.filter((frame) => frame.t <= paintMs).pop();
  const painted = frames.filter((frame) => frame.t >= (presented?.t ?? paintMs));
  const loadingFrom = frames.find((frame) => frame.font !== 'unloaded')?.t ?? Infinity;
  const drawn = (frame: FrameSample) => frame.icons > 0 && frame.wide === 0 && frame.font === 'loaded';
  const words = (frame: FrameSample) => frame.wide > 0 && (frame.font === 'loaded' || frame.t > loadingFrom + blockMs);
  const firstShown = painted.find((frame) => frame.icons > 0);
  return {
    iconsDrawnAtFirstShow: firstShown !== undefined && drawn(firstShown),
    wordsShown: frames.some(words),
    iconsDrawnMs: frames.find(drawn)?.t ?? null,
  };
}

async function slowLine(browser: Browser, server: ServerHandle): Promise<SlowLineResult> {
  const context = await freshContext(browser, server);
  try {
    const page = await context.newPage();
    await openSignedInFrame(page);
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await page.addInitScript(sampleFrames);
    await page.goto('/main.html', { waitUntil: 'commit', timeout: SLOW_TIMEOUT_MS });
    // Settled: the first paint has happened, and the icons are drawn or the block period is long over.
    await page.waitForFunction(
      (blockMs) => {
        const frames = (globalThis as unknown as { __frames?: FrameSample[] }).__frames ?? [];
        const last = frames[frames.length - 1];
        if (!last || performance.getEntriesByName('first-contentful-paint').length === 0) return false;
        return (last.icons > 0 && last.wide === 0 && last.font === 'loaded') || last.t > blockMs * 10;
      },
      FONT_BLOCK_MS,
      { timeout: SLOW_TIMEOUT_MS, polling: 200 },
    );
    const figures = await page.evaluate(() => {
      const frames = (globalThis as unknown as { __frames: FrameSample[] }).__frames;
      const font = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
        /material-icons[^/]*\.woff2?$/.test(entry.name),
      );
      return {
        frames: [...frames],
        paintMs: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        font: font ? { bytes: font.transferSize } : null,
      };
    });
    return {
      paintMs: figures.paintMs,
      ...iconFrames(figures.frames, figures.paintMs, FONT_BLOCK_MS),
      iconFontBytes: figures.font?.bytes ?? null,
    };
  } finally {
    await context.close();
  }
}

/** A warm visit of the main page: the hashed files it asked the server for, and how many it used. */
async function warmMainPage(browser: Browser, server: ServerHandle): Promise<{ revalidated: string[]; hashed: number }> {
  const context = await freshContext(browser, server);
  try {
    const page = await context.newPage();
    const frame = await openSignedInFrame(page);
    await frame.page.waitForLoadState('networkidle');
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const fromCache = new Set<string>();
    const reached: string[] = [];
    let lastEvent = Date.now();
    cdp.on('Network.requestWillBeSent', (event) => {
      urls.set(event.requestId, event.request.url);
      lastEvent = Date.now();
    });
    cdp.on('Network.requestServedFromCache', (event) => fromCache.add(event.requestId));
    cdp.on('Network.responseReceived', (event) => {
      lastEvent = Date.now();
      const url = urls.get(event.requestId) ?? event.response.url;
      if (!HASHED_FILE.test(new URL(url).pathname)) return;
      const cached = fromCache.has(event.requestId) || event.response.fromDiskCache || event.response.fromServiceWorker;
      reached.push(cached ? '' : `${new URL(url).pathname} (${event.response.status})`);
    });
    await page.goto('/main.html');
    await page.locator('#startup-panel').waitFor({ state: 'hidden', timeout: PAINT_TIMEOUT_MS });
    const deadline = Date.now() + PAINT_TIMEOUT_MS;
    while (Date.now() - lastEvent < QUIET_MS && Date.now() < deadline) await page.waitForTimeout(100);
    return { revalidated: reached.filter((entry) => entry !== ''), hashed: reached.length };
  } finally {
    await context.close();
  }
}

export async function runLoading(options: { runs?: number } = {}): Promise<LoadingResult> {
  const runs = options.runs ?? 7;
  const folder = await buildWithBlankPage();
  let server: ServerHandle | null = null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_BROWSER_ARGS, headless: true });
  try {
    server = await launchServer({ env: { VARNEL_APP_DIR: folder } });
    const result: LoadingResult = {
      runs,
      blankCold: [],
      loginCold: [],
      blankWarm: [],
      loginWarm: [],
      warmRevalidated: [],
      warmHashedFiles: 0,
      slow: { paintMs: 0, iconsDrawnAtFirstShow: false, wordsShown: true, iconsDrawnMs: null, iconFontBytes: null },
    };
    // The first round warms the server and the browser's own start and is not counted.
    for (let run = 0; run <= runs; run += 1) {
      for (const [path, cold, warm] of [
        ['/bench-blank.html', result.blankCold, result.blankWarm],
        ['/login.html', result.loginCold, result.loginWarm],
      ] as const) {
        const context = await freshContext(browser, server);
        try {
          const page = await context.newPage();
          const first = await paintLoad(page, path);
          const second = await paintLoad(page, path);
          if (run === 0) continue;
          cold.push(first);
          warm.push(second);
        } finally {
          await context.close();
        }
      }
    }
    const warmMain = await warmMainPage(browser, server);
    result.warmRevalidated = warmMain.revalidated;
    result.warmHashedFiles = warmMain.hashed;
    result.slow = await slowLine(browser, server);
    return result;
  } finally {
    await browser.close();
    if (server) await disposeServer(server);
    await rm(folder, { recursive: true, force: true });
  }
}

function goal(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

export function formatLoading(result: LoadingResult): string {
  const paint = (loads: PaintLoad[]) => median(loads.map((load) => load.paintMs));
  const coldRatio = paint(result.loginCold) / paint(result.blankCold);
  const warmRatio = paint(result.loginWarm) / paint(result.blankWarm);
  const coldBytes = result.loginCold.map((load) => load.bytes);
  const bytes = median(coldBytes);
  const files = median(result.loginCold.map((load) => load.files.length));
  const slow = result.slow;
  const kB = (value: number) => `${(value / 1000).toFixed(1)} kB`;
  return [
    `Loading: the built app from the reference server on loopback, no service worker, ${result.runs} runs (median)`,
    `  login page first paint, cold: ${paint(result.loginCold).toFixed(1)} ms; blank page: ${paint(result.blankCold).toFixed(1)} ms; ratio ${coldRatio.toFixed(2)} (goal <= 1.5: ${goal(coldRatio <= 1.5)})`,
    `  login page first paint, warm: ${paint(result.loginWarm).toFixed(1)} ms; blank page: ${paint(result.blankWarm).toFixed(1)} ms; ratio ${warmRatio.toFixed(2)} (goal <= 1.5: ${goal(warmRatio <= 1.5)})`,
    `  bytes until the cold login page's first paint: ${kB(bytes)} in ${files} files (runs from ${kB(Math.min(...coldBytes))} to ${kB(Math.max(...coldBytes))}); blank page: ${kB(median(result.blankCold.map((load) => load.bytes)))} (goal <= 40 kB: ${goal(bytes <= 40_000)})${
      process.env.BENCH_DEBUG ? `\n    ${result.loginCold[0]!.files.join('\n    ')}` : ''
    }`,
    `  warm main page: ${result.warmRevalidated.length} of its ${result.warmHashedFiles} hashed files asked of the server (goal 0: ${goal(result.warmRevalidated.length === 0)})${
      result.warmRevalidated.length ? `\n    ${result.warmRevalidated.join('\n    ')}` : ''
    }`,
    `  main page on Slow 3G, cold: first paint ${(slow.paintMs / 1000).toFixed(2)} s; icons drawn from ${
      slow.iconsDrawnMs === null ? 'never' : `${(slow.iconsDrawnMs / 1000).toFixed(2)} s`
    }; icon font ${slow.iconFontBytes === null ? 'not fetched' : kB(slow.iconFontBytes)}`,
    `    icons drawn in the first frame showing them: ${slow.iconsDrawnAtFirstShow ? 'yes' : 'no'}; an icon shown as its name: ${slow.wordsShown ? 'yes' : 'no'} (goal yes, no: ${goal(slow.iconsDrawnAtFirstShow && !slow.wordsShown)})`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatLoading(await runLoading({ runs: Number(process.env.BENCH_RUNS ?? '7') })));
}
