/**
 * A sync run that finds nothing to do, in headless Chromium against the reference server on
 * loopback: the phone holds the server's 2,000 reports as they are. The run fetches the list
 * twice (before the comparison and at the reload); a figure runs from the tap on the sync button
 * (its click event in the page)
 * until the run has ended (its "Sync Completed." notice) and the list, when the run draws it
 * again, is drawn, and the next frame is painted. The floor, in the same page in the same run:
 * two fetches of the same list answer one after the other, each read as text and parsed.
 *
 *   node --import tsx bench/sync-unchanged.ts        (or npm run bench)
 */
import { chromium, type Page } from 'playwright-core';
import { disposeServer, launchServer, type ServerHandle } from '../e2e/support/server';
import { findChromium, QUIET_BROWSER_ARGS } from '../e2e/support/chromium';
import { readStore, writeStore } from '../e2e/support/app-store';

export interface UnchangedSyncResult {
  reports: number;
  listChars: number;
  runs: Array<{ runMs: number; floorMs: number }>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function newReport(owner: string, number: number) {
  return {
    amp_id: 'เมืองสุรินทร์',
    assignby: '',
    assignto: '',
    description: 'หลอดไฟดับทั้งต้น ไม่ติดตั้งแต่เมื่อคืน หน้าโรงเรียนบ้านหนองแวง',
    dis_id: 'สุรินทร์',
    group_task: '1',
    media: [],
    moo_tee_id: '3',
    moo_ban_id: 'บ้านหนองแวง',
    status: 'ผู้ดำเนินการรับเรื่อง',
    status_to_show: '1',
    sync_status: '0',
    tam_id: 'ในเมือง',
    task_areagroup: 'ในเมือง',
    task_create: '23-12-2026 9:5:7',
    task_detail: '1',
    task_id: String(number).padStart(10, '0'),
    task_lat: 14.88 + number / 1e5,
    task_lng: 103.49,
    task_status: '1',
    task_user_id: owner,
    user_tel: '',
    task_address_google: '',
    task_show_status: 1,
  };
}

/** A tap on the sync button (shown once `upload_check` is "0" at the page load). */
async function openWithSyncButton(page: Page): Promise<void> {
  await writeStore(page, { upload_check: '0' });
  await page.reload();
  await page.locator('#startup-panel').waitFor({ state: 'hidden' });
  await page.locator('#up_load_button').waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
}

/** From the tap until the run's notice is shown and the list is drawn (when it is drawn again), up to the next painted frame. */
async function timedRun(page: Page): Promise<number> {
  await page.evaluate(() => {
    const marks = { clicked: 0, last: 0, told: false };
    let tell = () => {};
    // The driver waits on this in the page: polling from outside would run the driver's own
    // scripts in the page during the run.
    const told = new Promise<void>((resolve) => (tell = resolve));
    (window as unknown as { runMarks: typeof marks; runTold: Promise<void> }).runMarks = marks;
    (window as unknown as { runTold: Promise<void> }).runTold = told;
    const painted = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (marks.last = Math.max(marks.last, performance.now()));
        channel.port2.postMessage(0);
      });
    // The figure starts at the tap as the page gets it: the driver's checks before it (the button
    // in view, two frames without movement) are no part of the app's work.
    document
      .getElementById('up_load_button')!
      .addEventListener('click', () => (marks.clicked = marks.clicked || performance.now()), { capture: true, once: true });
    const main = document.getElementById('main')!;
    new MutationObserver((records) => {
      const told = records.some((r) =>
        [...r.addedNodes].some((n) => n instanceof HTMLElement && n.textContent?.includes('Sync Completed.')),
      );
      if (told) {
        marks.told = true;
        tell();
      }
      // The notice, and every change of the list's drawing.
      if (told || records.some((r) => main.contains(r.target))) painted();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.locator('#up_load_button').click();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      page.evaluate(() => (window as unknown as { runTold: Promise<void> }).runTold),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('the run told no ending within 120 s')), 120_000))),
    ]);
  } finally {
    clearTimeout(timer);
  }
  // Whatever the run still draws after its notice is counted too.
  await page.waitForTimeout(1500);
  const { clicked, last } = await page.evaluate(() => (window as unknown as { runMarks: { clicked: number; last: number } }).runMarks);
  return last - clicked;
}

/** Two fetches of the list answer, one after the other, each read and parsed as the app reads a JSONP answer. */
async function floor(page: Page, url: string): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(async (address) => {
    const started = performance.now();
    let bytes = 0;
    for (let i = 0; i < 2; i += 1) {
      const text = await (await fetch(address, { credentials: 'include' })).text();
      const value = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) as unknown[];
      if (!Array.isArray(value)) throw new Error('the list answer is not a list');
      bytes = text.length;
    }
    return { ms: performance.now() - started, bytes };
  }, url);
}

export async function runUnchangedSyncBench(options: { reports?: number; runs?: number } = {}): Promise<UnchangedSyncResult> {
  const reports = options.reports ?? 2000;
  const runs = options.runs ?? 5;
  let server: ServerHandle | null = null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_BROWSER_ARGS, headless: true });
  try {
    server = await launchServer();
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

    // The server gets the reports through the app's own sync runs, a batch at a time.
    const batch = 250;
    for (let first = 0; first < reports; first += batch) {
      const list = JSON.parse((await readStore(page)).list_inform ?? '[]') as unknown[];
      const fresh = Array.from({ length: Math.min(batch, reports - first) }, (_, i) => newReport(owner, 1 + first + i));
      await writeStore(page, { list_inform: JSON.stringify([...list, ...fresh]) });
      await openWithSyncButton(page);
      await timedRun(page);
    }
    const stored = JSON.parse((await readStore(page)).list_inform!) as Array<{ sync_status: unknown }>;
    if (stored.length !== reports || stored.some((r) => r.sync_status !== 1))
      throw new Error(`the server does not hold the ${reports} reports: the phone lists ${stored.length}`);

    let listUrl = '';
    let listChars = 0;
    page.on('request', (request) => {
      if (request.url().includes('/select_data?')) listUrl = request.url();
    });
    const results: Array<{ runMs: number; floorMs: number }> = [];
    for (let run = 0; run <= runs; run += 1) {
      await openWithSyncButton(page);
      const runMs = await timedRun(page);
      const after = JSON.parse((await readStore(page)).list_inform!) as unknown[];
      if (after.length !== reports) throw new Error(`the unchanged run left ${after.length} reports stored, not ${reports}`);
      const { ms: floorMs, bytes } = await floor(page, listUrl);
      listChars = bytes;
      // The first round warms up the code paths and caches.
      if (run > 0) results.push({ runMs, floorMs });
    }
    return { reports, listChars, runs: results };
  } finally {
    await browser.close();
    if (server) await disposeServer(server);
  }
}

export function formatUnchangedSync(result: UnchangedSyncResult): string {
  const run = median(result.runs.map((r) => r.runMs));
  const base = median(result.runs.map((r) => r.floorMs));
  const ratios = result.runs.map((r) => r.runMs / r.floorMs);
  return [
    `Unchanged sync run: ${result.reports} reports on the phone and on the server (list answer ${(result.listChars / 1e6).toFixed(1)} million characters), median of ${result.runs.length} runs`,
    `  runs (run ms / floor ms): ${result.runs.map((r) => `${r.runMs.toFixed(0)} / ${r.floorMs.toFixed(0)}`).join(', ')}`,
    `  run until drawn: ${run.toFixed(0)} ms; floor (two fetch-and-parse of the list answer): ${base.toFixed(0)} ms; ratio ${(run / base).toFixed(2)} (median of the runs' ratios ${median(ratios).toFixed(2)}; goal <= 1.3)`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatUnchangedSync(await runUnchangedSyncBench({ runs: Number(process.env.BENCH_RUNS ?? '5') })));
}
