/**
 * How fast the report list draws, against the floor measured in the same run.
 *
 * - floor: one `innerHTML` assignment of the same cards' markup (built beforehand as one string),
 *   with the same CSS but every card laid out, until the next frame is painted;
 * - complete drawing: the view's `load_data` with every card laid out, until the next painted frame;
 * - first painted frame: the view's `load_data` as it runs in the app (cards off screen are not laid
 *   out yet), until the next painted frame;
 * - the in-place redraw of the top card (`reloadTaskChange`), and the page's JS heap after drawing;
 * - the view loaded again over its drawing with one report changed, as after a sync;
 * - leaving the drawn list at the largest size for another page of the same origin, until that
 *   page's first IndexedDB answer; the floor leaves the same page with no list drawn.
 *
 * Every time is the median of several runs in headless Chromium (Debian's), phone-sized viewport,
 * up to the end of the painted frame's rendering (see bench/README.md).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { QUIET_BROWSER_ARGS, findChromium, sandboxArgs } from '../e2e/support/chromium';
import { serveFolder } from '../e2e/support/static-harness';
import type { ListBench, Timing } from './list-page/api';

const PAGE_DIR = fileURLToPath(new URL('./list-page', import.meta.url));
const VIEWPORT = { width: 360, height: 740 };

export interface ListDrawOptions {
  /** Measured runs per figure (after one warm-up run). */
  runs: number;
  /** Stored reports per size; a fifth of them are hidden, so 2,500 give 2,000 visible. */
  sizes: number[];
  /** Whether to measure leaving the list at the largest size (default true). */
  leave?: boolean;
}

export interface SizeResult {
  stored: number;
  visible: number;
  listBytes: number;
  floorMs: number;
  completeMs: number;
  firstFrameMs: number;
  /** The synchronous parts: the floor's assignment, and `load_data` until it returned (first-frame runs). */
  floorScriptMs: number;
  drawScriptMs: number;
  redrawMs?: number;
  redrawScriptMs?: number;
  /** The redraw called at a frame's start, until that frame's rendering was done. */
  redrawFrameMs?: number;
  reloadMs?: number;
  reloadScriptMs?: number;
  /** Cards the reload left in place (median). */
  reloadKept?: number;
  /** How many frame ends were read from frame timing, of all measured. */
  endsFromFrameTiming: number;
  ends: number;
  heapBytes?: number;
  domNodes?: number;
  /** The pictures of the cards on screen (`picturesCards` of them): all shown, from the call of `load_data`, and after its first painted frame. */
  picturesMs?: number;
  picturesAfterFrameMs?: number;
  picturesCards?: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function buildPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'varnel-list-bench-'));
  await build({
    configFile: false,
    root: PAGE_DIR,
    base: './',
    // The page imports the view statically, which the app loads on demand; Vite says so as a warning.
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

function call<K extends keyof ListBench>(
  page: Page,
  name: K,
  ...args: Parameters<ListBench[K]>
): Promise<Awaited<ReturnType<ListBench[K]>>> {
  return page.evaluate(([n, a]) => (window.bench![n as keyof ListBench] as (...x: unknown[]) => unknown)(...(a as unknown[])), [
    name,
    args,
  ] as const) as Promise<Awaited<ReturnType<ListBench[K]>>>;
}

async function measureSize(page: Page, stored: number, runs: number, withRedraw: boolean): Promise<SizeResult> {
  const { visible, bytes } = await call(page, 'setUp', stored);
  const markup = await call(page, 'cardsMarkup');
  await call(page, 'quiet');
  const floor: Timing[] = [];
  const complete: Timing[] = [];
  const first: Timing[] = [];
  for (let run = 0; run <= runs; run += 1) {
    const f = await call(page, 'drawFloor', markup);
    await call(page, 'quiet');
    const c = await call(page, 'drawList', true);
    await call(page, 'quiet');
    const p = await call(page, 'drawList', false);
    if ((await call(page, 'cardCount')) !== visible)
      throw new Error(`the list drew ${await call(page, 'cardCount')} cards, not ${visible}`);
    await call(page, 'quiet');
    // The first round warms up the code paths and caches.
    if (run === 0) continue;
    floor.push(f);
    complete.push(c);
    first.push(p);
  }
  const result: SizeResult = {
    stored,
    visible,
    listBytes: bytes,
    floorMs: median(floor.map((t) => t.total)),
    completeMs: median(complete.map((t) => t.total)),
    firstFrameMs: median(first.map((t) => t.total)),
    floorScriptMs: median(floor.map((t) => t.script)),
    drawScriptMs: median(first.map((t) => t.script)),
    endsFromFrameTiming: 0,
    ends: 0,
  };
  const ends = [...floor, ...complete, ...first];
  if (withRedraw) {
    await call(page, 'drawList', false);
    await call(page, 'quiet');
    const redraws: Timing[] = [];
    for (let run = 0; run <= runs; run += 1) {
      const r = await call(page, 'redrawTopCard');
      if (run > 0) redraws.push(r);
    }
    result.redrawMs = median(redraws.map((t) => t.total));
    result.redrawScriptMs = median(redraws.map((t) => t.script));
    ends.push(...redraws);
    const inFrame: Timing[] = [];
    for (let run = 0; run <= runs; run += 1) {
      const r = await call(page, 'redrawTopCardInFrame');
      if (run > 0) inFrame.push(r);
    }
    result.redrawFrameMs = median(inFrame.map((t) => t.total));
    ends.push(...inFrame);
    await call(page, 'quiet');
    const reloads: Array<Timing & { kept: number }> = [];
    for (let run = 0; run <= runs; run += 1) {
      const r = await call(page, 'reloadOneChanged', run);
      await call(page, 'quiet');
      if (run > 0) reloads.push(r);
    }
    result.reloadMs = median(reloads.map((t) => t.total));
    result.reloadScriptMs = median(reloads.map((t) => t.script));
    result.reloadKept = median(reloads.map((t) => t.kept));
    ends.push(...reloads);
    const shown: Array<{ firstFrame: number; shown: number; cards: number }> = [];
    for (let run = 0; run <= runs; run += 1) {
      await call(page, 'quiet');
      const r = await call(page, 'picturesShown');
      if (run > 0) shown.push(r);
    }
    result.picturesMs = median(shown.map((r) => r.shown));
    result.picturesAfterFrameMs = median(shown.map((r) => r.shown - r.firstFrame));
    result.picturesCards = median(shown.map((r) => r.cards));
    await call(page, 'drawList', false);
    await call(page, 'quiet');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    result.heapBytes = heap.usedSize;
    result.domNodes = metrics.find((m) => m.name === 'Nodes')?.value;
    await cdp.detach();
  }
  result.ends = ends.length;
  result.endsFromFrameTiming = ends.filter((t) => t.endFrom === 'frame timing').length;
  return result;
}

export interface LeaveResult {
  visible: number;
  /** From leaving until the next page's first IndexedDB answer, ms: with the list drawn, and with none. */
  drawnMs: number;
  floorMs: number;
  drawnRuns: number[];
}

export interface ListDrawRun {
  browser: string;
  results: SizeResult[];
  leave?: LeaveResult;
}

async function openBenchPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.bench !== undefined || window.benchError !== undefined);
  const failure = await page.evaluate(() => window.benchError);
  if (failure) throw new Error(`the bench page did not start: ${failure}`);
}

/** Leaves the bench page (with the list drawn or not) and gives the time until the next page's first IndexedDB answer. */
async function leaveOnce(page: Page, url: string, stored: number, draw: boolean): Promise<number> {
  await openBenchPage(page, url);
  await call(page, 'setUp', stored);
  await call(page, 'quiet');
  // The page navigates away while the call is under way; its answer never comes.
  void call(page, 'leave', draw).catch(() => undefined);
  await page.waitForURL(/next\.html$/);
  const answered = await page.waitForFunction(() => (window as { answeredAfterLeaving?: number }).answeredAfterLeaving, undefined, {
    timeout: 120_000,
  });
  const ms = (await answered.jsonValue()) as number;
  if (ms < 0) throw new Error('the next page could not read IndexedDB');
  return ms;
}

async function measureLeave(page: Page, url: string, stored: number, visible: number, runs: number): Promise<LeaveResult> {
  const drawn: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run <= runs; run += 1) {
    const f = await leaveOnce(page, url, stored, false);
    const d = await leaveOnce(page, url, stored, true);
    if (run === 0) continue;
    floor.push(f);
    drawn.push(d);
  }
  return { visible, drawnMs: median(drawn), floorMs: median(floor), drawnRuns: drawn };
}

export async function runListDraw(options: ListDrawOptions): Promise<ListDrawRun> {
  const dir = await buildPage();
  const site = await serveFolder(dir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_BROWSER_ARGS, ...sandboxArgs(), '--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    page.setDefaultTimeout(120_000);
    await openBenchPage(page, site.url);
    const results: SizeResult[] = [];
    const largest = Math.max(...options.sizes);
    for (const stored of options.sizes) results.push(await measureSize(page, stored, options.runs, stored === largest));
    const visible = results.find((r) => r.stored === largest)!.visible;
    const leave = options.leave === false ? undefined : await measureLeave(page, site.url, largest, visible, options.runs);
    return { browser: `Chromium ${browser.version()}`, results, leave };
  } finally {
    await browser.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) => value.toFixed(1);
const ratio = (value: number) => value.toFixed(3);

export function formatListDraw(run: ListDrawRun, runs: number): string {
  const lines = [
    `Report list drawing: ${run.browser}, headless, viewport ${VIEWPORT.width}x${VIEWPORT.height}, median of ${runs} runs`,
    '',
    '| visible | stored | list_inform | floor ms | complete ms | first frame ms | complete / floor | first frame / floor | floor assignment ms | load_data script ms |',
    '|--------:|-------:|------------:|---------:|------------:|---------------:|-----------------:|--------------------:|--------------------:|--------------------:|',
  ];
  for (const r of run.results) {
    lines.push(
      `| ${r.visible} | ${r.stored} | ${(r.listBytes / 1e6).toFixed(1)} MB | ${ms(r.floorMs)} | ${ms(r.completeMs)} | ${ms(r.firstFrameMs)} | ${ratio(r.completeMs / r.floorMs)} | ${ratio(r.firstFrameMs / r.floorMs)} | ${ms(r.floorScriptMs)} | ${ms(r.drawScriptMs)} |`,
    );
  }
  lines.push('', 'Goals: complete / floor at most 1.1; first frame / floor at most 0.1 at every size.');
  const smallest = run.results[0];
  const largest = run.results[run.results.length - 1];
  if (smallest && largest && largest !== smallest) {
    lines.push(
      `First frame at ${largest.visible} over the one at ${smallest.visible}: ${ratio(largest.firstFrameMs / smallest.firstFrameMs)} (goal at most 1.2)`,
    );
  }
  for (const r of run.results) {
    if (r.redrawMs !== undefined) {
      lines.push(
        `In-place redraw of one card at ${r.visible} visible reports: its frame's work (called at the frame's start, until that frame's style, layout and paint are done) median ${ms(r.redrawFrameMs ?? NaN)} ms (goal at most 16 ms, one frame); reloadTaskChange itself ${ms(r.redrawScriptMs ?? 0)} ms; called between frames, until the next frame is painted ${ms(r.redrawMs)} ms (with the wait for that frame)`,
      );
    }
    if (r.reloadMs !== undefined) {
      lines.push(
        `List loaded again with one report changed at ${r.visible} visible reports: median ${ms(r.reloadMs)} ms (until the drawing returned ${ms(r.reloadScriptMs ?? 0)} ms; ${r.reloadKept ?? '?'} cards kept in place)`,
      );
    }
    if (r.picturesMs !== undefined) {
      lines.push(
        `Pictures of the ${r.picturesCards ?? '?'} cards on screen at ${r.visible} visible reports, read from the media folder: all shown ${ms(r.picturesMs)} ms after load_data was called, ${ms(r.picturesAfterFrameMs ?? NaN)} ms after its first painted frame (median)`,
      );
    }
    if (r.heapBytes !== undefined) {
      lines.push(
        `JS heap after drawing ${r.visible} visible reports: ${(r.heapBytes / 2 ** 20).toFixed(1)} MiB used (${r.domNodes ?? '?'} DOM nodes)`,
      );
    }
  }
  const { leave } = run;
  if (leave)
    lines.push(
      `Leaving a list of ${leave.visible} for another page, until its first IndexedDB answer: median ${ms(leave.drawnMs)} ms; floor (no list drawn) ${ms(leave.floorMs)} ms; ratio ${ratio(leave.drawnMs / leave.floorMs)}; over the floor ${ms(leave.drawnMs - leave.floorMs)} ms (goal: at most 100 ms after leaving; runs ${leave.drawnRuns.map((v) => v.toFixed(0)).join(', ')} ms)`,
    );
  const ends = run.results.reduce((n, r) => n + r.ends, 0);
  const fromTiming = run.results.reduce((n, r) => n + r.endsFromFrameTiming, 0);
  lines.push(`Frame ends read from Long Animation Frame timing: ${fromTiming} of ${ends}; the others from a message posted in the frame.`);
  return lines.join('\n');
}
