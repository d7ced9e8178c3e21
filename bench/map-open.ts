/**
 * Opening the map screen: from the tap on the detail screen's location button until the first
 * map tile is drawn, against a bare Leaflet page opened by a button, with the same tiles from the
 * same reference server on loopback, in the same run.
 *
 *   node --import tsx bench/map-open.ts        (or npm run bench; BENCH_RUNS sets the measured runs)
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { disposeServer, launchServer, type ServerHandle } from '../e2e/support/server';
import { findChromium, QUIET_BROWSER_ARGS } from '../e2e/support/chromium';
import { listedReport, openSignedInFrame } from '../e2e/support/signed-in-frame';
import { LoginPage } from '../e2e/support/pages/login-page';
import { jpeg, putMediaFile } from '../e2e/support/media-folder';

export interface MapOpenScenario {
  name: string;
  appMs: number[];
  bareMs: number[];
  /** Per run: the tap's own task (its listeners' script, with the layouts they force), in ms. */
  appTapMs: number[];
  bareTapMs: number[];
  /** Per run: from the tap until the first tile's load has been handled, in ms. */
  appLoadedMs: number[];
  bareLoadedMs: number[];
}

/** One opening: until the first tile is drawn, and the two steps on the way. */
interface Opening {
  ms: number;
  tapMs: number;
  loadedMs: number;
}

export interface MapOpenResult {
  runs: number;
  scenarios: MapOpenScenario[];
}

/** The thumbnail of the photo every listed report shows. */
const thumbnail = 'cap_1_thumb.jpg';

/** Stored reports in the second figure: a phone after some years of use. */
const LIST_SIZE = 2_000;

/**
 * The phone's list: the opened report first, at `centre` when `placed`, and `others` more spread
 * over some 50 km, a few of them within 100 m of the centre.
 */
function storedList(centre: { lat: number; lng: number }, placed: boolean, others: number): Array<Record<string, unknown>> {
  const at = (i: number) =>
    i % 500 === 0
      ? { task_lat: String(centre.lat + 0.0003 * (i / 500 + 1)), task_lng: String(centre.lng) }
      : { task_lat: String(centre.lat + ((i * 37) % 450) / 1000 - 0.225), task_lng: String(centre.lng + ((i * 53) % 450) / 1000 - 0.225) };
  const first = listedReport(placed ? { task_lat: String(centre.lat), task_lng: String(centre.lng) } : {});
  const rest = Array.from({ length: others }, (_, i) =>
    listedReport({
      task_id: String(i + 2).padStart(10, '0'),
      task_user_id: String(9 + (i % 5)),
      description: `ไฟดับซอย ${i + 2}`,
      ...at(i),
    }),
  );
  return [first, ...rest];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Clicks the button and resolves with the milliseconds until an image tile inside `scope` has
 * loaded and the frame after it has been painted; on the way, when the click's own task ended
 * (the click is dispatched at once, so its listeners' script and the layouts they force are done
 * when it returns) and when the first tile's load had been handled.
 */
function timeToFirstTile(page: Page, button: string, scope: string): Promise<Opening> {
  return page.evaluate(
    ([buttonSelector, scopeSelector]) =>
      new Promise<Opening>((resolve) => {
        const start = performance.now();
        let tapMs = 0;
        let loadedMs = 0;
        const loaded = () => document.querySelector(`${scopeSelector} img.leaflet-tile-loaded`) !== null;
        const observer = new MutationObserver(() => {
          if (!loaded()) return;
          observer.disconnect();
          loadedMs = performance.now() - start;
          requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - start, tapMs, loadedMs }), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
        document.querySelector<HTMLElement>(buttonSelector)!.click();
        tapMs = performance.now() - start;
      }),
    [button, scope] as const,
  );
}

/**
 * Brings the page to the front and waits for two of its frames: a page that was behind another
 * gets its frames late, and its first frames in front may still be late.
 */
async function toFront(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

const leafletDir = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));

/** The bare page: Leaflet's own files and one button that shows a map of the server's tiles in a phone-sized area. */
function barePage(centre: { lat: number; lng: number }): string {
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/bench-leaflet/leaflet.css">
<script src="/bench-leaflet/leaflet.js"></script></head><body style="margin:0">
<button id="open" type="button">map</button><div id="host"></div>
<script>
let map = null;
document.getElementById('open').addEventListener('click', () => {
  if (map) map.remove();
  const host = document.getElementById('host');
  host.replaceChildren();
  const area = document.createElement('div');
  area.id = 'bare-map';
  area.style.height = '640px';
  host.append(area);
  map = L.map(area, { center: [${centre.lat}, ${centre.lng}], zoom: 12 });
  L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, crossOrigin: true }).addTo(map);
});
</script></body></html>`;
}

export async function runMapOpen(options: { runs?: number } = {}): Promise<MapOpenResult> {
  const runs = options.runs ?? 7;
  const centre = { lat: 14.8818, lng: 103.4936 };
  let server: ServerHandle | null = null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_BROWSER_ARGS, headless: true });
  try {
    server = await launchServer();
    const scenarios: MapOpenScenario[] = [];
    for (const { name, list } of [
      { name: 'a report without a position, the only one on the phone', list: storedList(centre, false, 0) },
      {
        name: `a report with a position, among ${LIST_SIZE.toLocaleString('en')} stored reports`,
        list: storedList(centre, true, LIST_SIZE - 1),
      },
    ]) {
      // A phone of its own for each figure, with the bare page beside it.
      const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 } });
      // tsx names the functions it compiles with a helper that the pages do not have.
      await context.addInitScript('globalThis.__name = (target) => target');
      // The bare page is opened first: once the app's service worker runs, it would answer the page's address.
      const bare = await context.newPage();
      await bare.route('**/bench-bare.html', (route) => route.fulfill({ contentType: 'text/html', body: barePage(centre) }));
      await bare.route('**/bench-leaflet/*', async (route) => {
        const file = new URL(route.request().url()).pathname.split('/').pop()!;
        const type = file.endsWith('.css') ? 'text/css' : 'text/javascript';
        await route.fulfill({ contentType: type, body: await readFile(join(leafletDir, file)) });
      });
      await bare.goto('/bench-bare.html');

      const page = await context.newPage();
      // Every stored report shows the same photo: its thumbnail is on the phone, as on a phone in
      // use, so the list has nothing to download in the background while the map is timed.
      await new LoginPage(page).open();
      await putMediaFile(page, thumbnail, jpeg(2_000));
      await openSignedInFrame(page, { list_inform: JSON.stringify(list), center_map: JSON.stringify(centre) });
      // Taps without the mouse, as the timed ones: a page with the mouse pointer over it tests
      // what is under the pointer after every change of its layout, which the bare page (never
      // pointed at) and a phone's taps do not.
      await page.locator('#main .report-card[data-index="0"] .report-open').dispatchEvent('click');
      await page.locator('#diagForm .detail-view').waitFor({ state: 'visible' });

      const app: Opening[] = [];
      const plain: Opening[] = [];
      const timeApp = async () => {
        await toFront(page);
        const opening = await timeToFirstTile(page, '#btn_location', '#diagForm2');
        await page.locator('#myModal2 .layer-back').dispatchEvent('click');
        await page.locator('#diagForm .detail-view').waitFor({ state: 'visible' });
        return opening;
      };
      const timeBare = async () => {
        await toFront(bare);
        return timeToFirstTile(bare, '#open', '#host');
      };
      // The first of each warms the caches (the map library, the tiles); then the two alternate,
      // which of them goes first changing from one pair to the next, so that neither always
      // follows the other's work.
      for (let run = 0; run <= runs; run += 1) {
        let appOpening: Opening;
        let bareOpening: Opening;
        if (run % 2 === 0) {
          appOpening = await timeApp();
          bareOpening = await timeBare();
        } else {
          bareOpening = await timeBare();
          appOpening = await timeApp();
        }
        if (run === 0) continue;
        app.push(appOpening);
        plain.push(bareOpening);
      }
      await context.close();
      scenarios.push({
        name,
        appMs: app.map((o) => o.ms),
        bareMs: plain.map((o) => o.ms),
        appTapMs: app.map((o) => o.tapMs),
        bareTapMs: plain.map((o) => o.tapMs),
        appLoadedMs: app.map((o) => o.loadedMs),
        bareLoadedMs: plain.map((o) => o.loadedMs),
      });
    }
    return { runs, scenarios };
  } finally {
    await browser.close();
    if (server) await disposeServer(server);
  }
}

export function formatMapOpen(result: MapOpenResult): string {
  const lines = [`Map screen opening: tap until the first tile is drawn, ${result.runs} runs (median)`];
  for (const scenario of result.scenarios) {
    const app = median(scenario.appMs);
    const bare = median(scenario.bareMs);
    const ratio = app / bare;
    // Each opening is paired with the bare page's opening right after it; their ratios follow the machine's load less.
    const paired = median(scenario.appMs.map((ms, i) => ms / scenario.bareMs[i]!));
    const met = Math.max(ratio, paired) <= 1.3;
    lines.push(
      `  ${scenario.name}: map screen ${app.toFixed(1)} ms; bare Leaflet page ${bare.toFixed(1)} ms; ratio of the medians ${ratio.toFixed(2)}, median ratio of the paired runs ${paired.toFixed(2)} (goal <= 1.3: ${met ? 'met' : 'NOT met'})`,
      // The figure moves by whole frames; the steps before the frame that shows the tile do not.
      `    on the way (medians): the tap's task ${median(scenario.appTapMs).toFixed(1)} ms vs ${median(scenario.bareTapMs).toFixed(1)} ms; first tile loaded ${median(scenario.appLoadedMs).toFixed(1)} ms vs ${median(scenario.bareLoadedMs).toFixed(1)} ms`,
    );
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatMapOpen(await runMapOpen({ runs: Number(process.env.BENCH_RUNS ?? '7') })));
}
