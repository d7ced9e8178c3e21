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
import { launchServer, type ServerHandle } from '../e2e/support/server';
import { findChromium, QUIET_BROWSER_ARGS } from '../e2e/support/chromium';
import { listedReport, openSignedInFrame } from '../e2e/support/signed-in-frame';

export interface MapOpenResult {
  runs: number;
  appMs: number[];
  bareMs: number[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Clicks the button and resolves with the milliseconds until an image tile inside `scope` has
 * loaded and the frame after it has been painted.
 */
function timeToFirstTile(page: Page, button: string, scope: string): Promise<number> {
  return page.evaluate(
    ([buttonSelector, scopeSelector]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const loaded = () => document.querySelector(`${scopeSelector} img.leaflet-tile-loaded`) !== null;
        const observer = new MutationObserver(() => {
          if (!loaded()) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
        document.querySelector<HTMLElement>(buttonSelector)!.click();
      }),
    [button, scope] as const,
  );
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
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 } });
    // tsx names the functions it compiles with a helper that the pages do not have.
    await context.addInitScript('globalThis.__name = (target) => target');
    const page = await context.newPage();
    await openSignedInFrame(page, { list_inform: JSON.stringify([listedReport()]), center_map: JSON.stringify(centre) });
    await page.locator('#main .report-card[data-index="0"] .report-title').click();
    await page.locator('#diagForm .detail-view').waitFor({ state: 'visible' });

    const bare = await context.newPage();
    await bare.route('**/bench-bare.html', (route) => route.fulfill({ contentType: 'text/html', body: barePage(centre) }));
    await bare.route('**/bench-leaflet/*', async (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!;
      const type = name.endsWith('.css') ? 'text/css' : 'text/javascript';
      await route.fulfill({ contentType: type, body: await readFile(join(leafletDir, name)) });
    });
    await bare.goto('/bench-bare.html');

    const appMs: number[] = [];
    const bareMs: number[] = [];
    // The first of each warms the caches (the map library, the tiles); then the two alternate.
    for (let run = 0; run <= runs; run += 1) {
      const app = await timeToFirstTile(page, '#btn_location', '#diagForm2');
      await page.locator('#myModal2 .layer-back').click();
      await page.locator('#diagForm .detail-view').waitFor({ state: 'visible' });
      const plain = await timeToFirstTile(bare, '#open', '#host');
      if (run === 0) continue;
      appMs.push(app);
      bareMs.push(plain);
    }
    await context.close();
    return { runs, appMs, bareMs };
  } finally {
    await browser.close();
    await server?.stop();
  }
}

export function formatMapOpen(result: MapOpenResult): string {
  const app = median(result.appMs);
  const bare = median(result.bareMs);
  const ratio = app / bare;
  // Each opening is paired with the bare page's opening right after it; their ratios follow the machine's load less.
  const paired = median(result.appMs.map((ms, i) => ms / result.bareMs[i]!));
  const met = Math.max(ratio, paired) <= 1.3;
  return [
    `Map screen opening: tap until the first tile is drawn, ${result.runs} runs (median)`,
    `  map screen: ${app.toFixed(1)} ms; bare Leaflet page: ${bare.toFixed(1)} ms; ratio of the medians ${ratio.toFixed(2)}, median ratio of the paired runs ${paired.toFixed(2)} (goal <= 1.3: ${met ? 'met' : 'NOT met'})`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatMapOpen(await runMapOpen({ runs: Number(process.env.BENCH_RUNS ?? '7') })));
}
