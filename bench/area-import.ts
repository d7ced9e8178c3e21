/**
 * The area lists on the phone: importing every province the server offers, against the floor
 * measured in the same page of the same run, and then, with all of them stored, opening the
 * address picker and each step of its cascade.
 *
 * - import: from the tap on "Add Province" (every box ticked, nothing stored) until the last
 *   write of `list_address` is committed to IndexedDB;
 * - floor: the same requests to the same server sent with plain `fetch`, all together; each
 *   answer, as it arrives, is parsed, merged into one object, and that object's JSON text is
 *   written to IndexedDB; until the last write is committed;
 * - picker: from the tap on the map screen's address button until the province dropdown is built
 *   and the next frame painted; then the choice of a province until its districts are offered,
 *   and of a district until its sub-districts are, each until the next frame is painted. The
 *   province with the most districts is chosen for the first step, and the district with the
 *   most sub-districts of all provinces for the second.
 *
 *   node --import tsx bench/area-import.ts     (or npm run bench; BENCH_RUNS sets the measured runs)
 */
import { chromium, type Page } from 'playwright-core';
import { disposeServer, launchServer, type ServerHandle } from '../e2e/support/server';
import { findChromium, QUIET_BROWSER_ARGS } from '../e2e/support/chromium';
import { LoginPage } from '../e2e/support/pages/login-page';
import { MainFrame } from '../e2e/support/pages/main-frame';
import { readStore } from '../e2e/support/app-store';

export interface AreaImportResult {
  runs: number;
  provinces: number;
  storedChars: number;
  importMs: number[];
  floorMs: number[];
  /** The first opening after the page was loaded, when the stored lists are parsed. */
  pickerFirstOpenMs: number;
  pickerOpenMs: number[];
  provinceStepMs: number[];
  districtStepMs: number[];
  /** The chosen chain and the sizes of the levels it fills. */
  chain: { province: string; districts: number; districtProvince: string; district: string; subDistricts: number };
}

const IMPORT_PATH = '/Import_province_c/select_data_c/';
const SETTLE_TIMEOUT_MS = 120_000;
const importMenu = 'เพิ่มฐานข้อมูลแผนที่การปกครอง';
const loadedNotice = 'โหลดข้อมูลจังหวัดเสร็จเรียบร้อย';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Marks kept on the page's window: when each write of `list_address` was committed, and each
 * notice the app showed (the hook only reads the key and the clock, so it costs the app nothing
 * it would not spend anyway).
 */
const MARKS = `(() => {
  globalThis.__name = (target) => target;
  const marks = { addressCommits: [], notices: [] };
  window.benchMarks = marks;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key, ...rest) {
    const request = put.call(this, value, key, ...rest);
    if (key === 'list_address' && this.name === 'kv') {
      this.transaction.addEventListener('complete', () => marks.addressCommits.push(performance.now()));
    }
    return request;
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains('toast')) marks.notices.push(node.textContent ?? '');
      }
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

interface Marks {
  addressCommits: number[];
  notices: string[];
}

/** What a figure taps: an element, or the entry of a dropdown of the picker with this text. */
type Tap = { selector: string } | { dropdown: string; label: string };

/**
 * Taps and resolves with the milliseconds until the picker's dropdown `done.dropdown` offers
 * `done.entries` entries (and its placeholder) and the frame after it has been painted.
 */
function untilOffered(page: Page, tap: Tap, done: { dropdown: string; entries: number }): Promise<number> {
  return page.evaluate(
    ([tap, done]) =>
      new Promise<number>((resolve, reject) => {
        const offered = () => document.querySelectorAll(`#diagForm3 #${done.dropdown} [role="option"]`).length === done.entries + 1;
        const target =
          'selector' in tap
            ? document.querySelector<HTMLElement>(tap.selector)
            : [...document.querySelectorAll<HTMLElement>(`#diagForm3 #${tap.dropdown} [role="option"]`)].find(
                (o) => o.textContent === tap.label,
              );
        if (!target) {
          reject(new Error(`nothing to tap: ${JSON.stringify(tap)}`));
          return;
        }
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!offered()) return;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${done.dropdown} did not offer ${done.entries} entries within 10 s`));
        }, 10_000);
        observer.observe(document.body, { subtree: true, childList: true });
        target.click();
      }),
    [tap, done] as const,
  );
}

async function signIn(page: Page, password: string): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.login('reporter', password);
  await page.waitForURL(/\/main\.html$/);
  await new MainFrame(page).waitUntilDrawn();
}

/** Opens the import view with every box ticked; the stored lists are emptied first. */
async function openImportAllTicked(page: Page): Promise<void> {
  const frame = new MainFrame(page);
  await frame.menu(importMenu);
  const add = page.locator('#diagForm').getByRole('button', { name: 'Add Province' });
  await add.waitFor({ state: 'visible' });
  const boxes = page.locator('#diagForm input[name="province"]');
  if ((await page.locator('#diagForm input[name="province"]:checked').count()) > 0) {
    // Unticking all and adding removes every stored province.
    await boxes.evaluateAll((all) => all.forEach((box) => ((box as HTMLInputElement).checked = false)));
    await add.click();
    await page.waitForFunction(() => (window as unknown as { benchMarks: Marks }).benchMarks.addressCommits.length > 0);
  }
  await boxes.evaluateAll((all) => all.forEach((box) => ((box as HTMLInputElement).checked = true)));
}

/** One import of every ticked province by the app; the milliseconds until its last `list_address` write was committed. */
async function importOnce(page: Page, provinces: number): Promise<number> {
  await page.evaluate(() => {
    const marks = (window as unknown as { benchMarks: Marks }).benchMarks;
    marks.addressCommits = [];
    marks.notices = [];
  });
  const start = await page.evaluate(() => {
    const at = performance.now();
    document.querySelector<HTMLButtonElement>('#diagForm .province-add')!.click();
    return at;
  });
  // Every answer is told once it is stored (or failed); then nothing more is written.
  await page.waitForFunction(
    ([count, loaded]) => {
      const marks = (window as unknown as { benchMarks: Marks }).benchMarks;
      return marks.notices.filter((text) => text.includes(loaded)).length >= count;
    },
    [provinces, loadedNotice] as const,
    { timeout: SETTLE_TIMEOUT_MS },
  );
  const marks = await page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);
  const told = marks.notices.filter((text) => text.includes(loadedNotice)).length;
  if (told !== provinces) throw new Error(`${told} provinces were told loaded, not ${provinces}`);
  const stored = JSON.parse((await readStore(page)).list_address ?? '{}') as object;
  if (Object.keys(stored).length !== provinces) throw new Error(`${Object.keys(stored).length} provinces are stored, not ${provinces}`);
  return Math.max(...marks.addressCommits) - start;
}

/**
 * The floor: the same requests sent with plain `fetch`, all together; each answer parsed as it
 * arrives, merged into one object, and the object's JSON text written to IndexedDB.
 */
async function floorOnce(page: Page, site: string, names: string[]): Promise<{ ms: number; provinces: number }> {
  return page.evaluate(
    async ([site, names, path]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('bench-floor');
        request.onupgradeneeded = () => request.result.createObjectStore('kv');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const write = (text: string) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(text, 'list_address');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      await write('{}');
      const merged: Record<string, unknown> = {};
      const start = performance.now();
      let stamp = Date.now();
      await Promise.all(
        names.map(async (name, i) => {
          const callback = `floor_${i}`;
          stamp += 1;
          const url = `${site}${path}?callback=${callback}&${encodeURIComponent('province_id[]')}=${encodeURIComponent(name)}&_=${stamp}`;
          const text = await (await fetch(url)).text();
          const body = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
          Object.assign(merged, JSON.parse(body) as Record<string, unknown>);
          await write(JSON.stringify(merged));
        }),
      );
      const ms = performance.now() - start;
      db.close();
      return { ms, provinces: Object.keys(merged).length };
    },
    [site, names, IMPORT_PATH] as const,
  );
}

/**
 * The province with the most districts, for the province step, and the district with the most
 * sub-districts of all provinces, with its province, for the district step.
 */
async function largestChain(page: Page): Promise<AreaImportResult['chain']> {
  const lists = JSON.parse((await readStore(page)).list_address!) as Record<
    string,
    { amphoe: Record<string, { amphoe_name: string; amphoe_province_id: string }>; tambol: Record<string, { tambol_amphoe_id: string }> }
  >;
  const chain = { province: '', districts: -1, districtProvince: '', district: '', subDistricts: -1 };
  for (const [province, tree] of Object.entries(lists)) {
    const districts = Object.entries(tree.amphoe).filter(([, d]) => d.amphoe_province_id === province);
    if (districts.length > chain.districts) Object.assign(chain, { province, districts: districts.length });
    for (const [key, d] of districts) {
      const subDistricts = Object.values(tree.tambol).filter((t) => t.tambol_amphoe_id === key).length;
      if (subDistricts > chain.subDistricts) Object.assign(chain, { districtProvince: province, district: d.amphoe_name, subDistricts });
    }
  }
  return chain;
}

export async function runAreaImport(options: { runs?: number } = {}): Promise<AreaImportResult> {
  const runs = Math.max(options.runs ?? 7, 5);
  let server: ServerHandle | null = null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_BROWSER_ARGS, headless: true });
  try {
    server = await launchServer();
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 } });
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    let site = '';
    page.on('request', (request) => {
      const url = new URL(request.url());
      const at = url.pathname.indexOf(IMPORT_PATH);
      if (at >= 0 && site === '') site = url.origin + url.pathname.slice(0, at);
    });
    await signIn(page, server.demoPassword);
    const offeredNames = (
      JSON.parse((await readStore(page)).list_province!) as { province: Array<{ province_name: string }> }
    ).province.map((p) => p.province_name);

    const importMs: number[] = [];
    const floorMs: number[] = [];
    // The first of each warms the caches (the server's answers, the view); then the two alternate.
    for (let run = 0; run <= runs; run += 1) {
      await openImportAllTicked(page);
      const app = await importOnce(page, offeredNames.length);
      await page.keyboard.press('Escape');
      await page.locator('#myModal').waitFor({ state: 'hidden' });
      if (site === '') throw new Error('the app sent no import request');
      const floor = await floorOnce(page, site, offeredNames);
      if (floor.provinces !== offeredNames.length)
        throw new Error(`the floor merged ${floor.provinces} provinces, not ${offeredNames.length}`);
      if (run === 0) continue;
      importMs.push(app);
      floorMs.push(floor.ms);
    }
    const storedChars = (await readStore(page)).list_address!.length;
    const chain = await largestChain(page);

    // The picker, from a new report's map screen, with every province stored.
    await page.goto('/main.html');
    await new MainFrame(page).waitUntilDrawn();
    await page.locator('#add_inform_button').click();
    await page.locator('#diagForm .detail-view').waitFor({ state: 'visible' });
    await page.locator('#diagForm #btn_location').click();
    await page.locator('#diagForm2 #map_icon3').waitFor({ state: 'visible' });
    let pickerFirstOpenMs = 0;
    const pickerOpenMs: number[] = [];
    const provinceStepMs: number[] = [];
    const districtStepMs: number[] = [];
    for (let run = 0; run <= runs; run += 1) {
      const open = await untilOffered(
        page,
        { selector: '#diagForm2 #map_icon3' },
        { dropdown: 'province_select', entries: offeredNames.length },
      );
      await page.locator('#diagForm3 #province_select .image-dropdown-selected').click();
      const province = await untilOffered(
        page,
        { dropdown: 'province_select', label: chain.province },
        { dropdown: 'amphoe_select', entries: chain.districts },
      );
      if (chain.districtProvince !== chain.province) {
        await page.locator('#diagForm3 #province_select .image-dropdown-selected').click();
        await page.locator('#diagForm3 #province_select').getByRole('option', { name: chain.districtProvince, exact: true }).click();
      }
      await page.locator('#diagForm3 #amphoe_select .image-dropdown-selected').click();
      const district = await untilOffered(
        page,
        { dropdown: 'amphoe_select', label: chain.district },
        { dropdown: 'tambol_select', entries: chain.subDistricts },
      );
      await page.keyboard.press('Escape');
      await page.locator('#myModal3').waitFor({ state: 'hidden' });
      await page.locator('#diagForm2 #map_icon3').waitFor({ state: 'visible' });
      if (run === 0) {
        pickerFirstOpenMs = open;
        continue;
      }
      pickerOpenMs.push(open);
      provinceStepMs.push(province);
      districtStepMs.push(district);
    }
    await context.close();
    return {
      runs,
      provinces: offeredNames.length,
      storedChars,
      importMs,
      floorMs,
      pickerFirstOpenMs,
      pickerOpenMs,
      provinceStepMs,
      districtStepMs,
      chain,
    };
  } finally {
    await browser.close();
    if (server) await disposeServer(server);
  }
}

export function formatAreaImport(result: AreaImportResult): string {
  const app = median(result.importMs);
  const floor = median(result.floorMs);
  const ratio = app / floor;
  // Each import is paired with the floor run right after it; their ratios follow the machine's load less.
  const paired = median(result.importMs.map((ms, i) => ms / result.floorMs[i]!));
  const open = median(result.pickerOpenMs);
  const province = median(result.provinceStepMs);
  const district = median(result.districtStepMs);
  const f = (n: number) => n.toFixed(1);
  const goal = (met: boolean) => (met ? 'met' : 'NOT met');
  const { chain } = result;
  return [
    `Area import: all ${result.provinces} provinces (${(result.storedChars / 1000).toFixed(0)} thousand characters stored), ${result.runs} runs (median)`,
    `  import: ${f(app)} ms; floor (plain fetch, merge, IndexedDB write per answer): ${f(floor)} ms; ratio of the medians ${ratio.toFixed(2)}, median ratio of the paired runs ${paired.toFixed(2)} (goal <= 1.5: ${goal(Math.max(ratio, paired) <= 1.5)})`,
    `Address picker with ${result.provinces} provinces stored, ${result.runs} runs (median)`,
    `  opening: ${f(open)} ms (goal <= 100 ms: ${goal(open <= 100)}); the first after the page loaded, which parses the stored lists: ${f(result.pickerFirstOpenMs)} ms (${goal(result.pickerFirstOpenMs <= 100)})`,
    `  province -> its ${chain.districts} districts (${chain.province}): ${f(province)} ms (goal <= 16 ms: ${goal(province <= 16)})`,
    `  district -> its ${chain.subDistricts} sub-districts (${chain.district}, ${chain.districtProvince}): ${f(district)} ms (goal <= 16 ms: ${goal(district <= 16)})`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatAreaImport(await runAreaImport({ runs: Number(process.env.BENCH_RUNS ?? '7') })));
}
