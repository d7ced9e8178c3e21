/**
 * A store write that has been acknowledged survives the browser being killed right after it.
 *
 * Each round starts Chromium on the same profile, opens the store harness, checks that every value
 * acknowledged in the earlier rounds is still there, writes a few more (one of them over an older
 * key), and SIGKILLs the browser's whole process group 100 ms to 2 s after the last
 * acknowledgement. A final start checks the last round's writes.
 *
 * The same rounds over a localStorage backing must lose values: Chromium writes localStorage to
 * disk seconds after the page changed it. Both runs end with a control: values written before an
 * orderly shutdown must all be back after the next start, so a loss after a kill is the kill's
 * doing and not the harness failing to read its backing.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HARNESS_BACKINGS, type HarnessBacking } from './fixtures/store-harness/api';
import { launchKillableChromium, type KilledBrowser } from './support/chromium-process';
import { serveStoreHarness, type StaticSite } from './support/static-harness';

const ROUNDS = 30;
const NEW_KEYS_PER_ROUND = 3;
const KILL_DELAY_MS = { min: 100, max: 2000 };

interface Loss {
  key: string;
  expected: string;
  found: string | null;
}

interface Round {
  label: string;
  checked: number;
  lost: Loss[];
  written: number;
  ending: string;
}

function randomInt(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min + 1));
}

/** A value that no earlier write could have left by chance: random, with Thai text and spaces. */
function randomValue(round: number): string {
  return `r${round} ค่าทดสอบ ${Math.random().toString(36).slice(2)} ${'ก'.repeat(randomInt(1, 40))}`;
}

async function openHarness(browser: KilledBrowser, site: StaticSite, backing: HarnessBacking): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(`${site.url}index.html?backing=${backing}`);
  await page.waitForFunction(() => window.harness !== undefined || window.harnessError !== undefined);
  const error = await page.evaluate(() => window.harnessError);
  if (error !== undefined) throw new Error(`the store harness did not open: ${error}`);
  return page;
}

/** Compares what the page's store holds with `expected`; the values found lost leave `expected`. */
async function checkAcknowledged(page: Page, expected: Map<string, string>, round: Round): Promise<void> {
  const stored = await page.evaluate(() => window.harness!.readAll());
  round.checked = expected.size;
  for (const [key, value] of expected) {
    const found = stored[key] ?? null;
    if (found !== value) round.lost.push({ key, expected: value, found });
  }
  // A lost value is counted in the round that finds it, not again in every later one.
  for (const { key } of round.lost) expected.delete(key);
}

/** Writes `writes` one by one; each counts as acknowledged once the harness's write resolved. */
async function writeAll(page: Page, writes: Array<[string, string]>, acknowledged: Map<string, string>): Promise<void> {
  for (const [key, value] of writes) {
    await page.evaluate(([k, v]) => window.harness!.write(k, v), [key, value] as const);
    acknowledged.set(key, value);
  }
  // The page reads back what it wrote, so that a loss seen after the next start is not the harness's.
  const readBack = await page.evaluate(() => window.harness!.readAll());
  for (const [key, value] of writes) expect(readBack[key], `${key} read back before the browser ended`).toBe(value);
}

function freshWrites(round: number): Array<[string, string]> {
  return Array.from({ length: NEW_KEYS_PER_ROUND }, (_, i) => [`k${round}_${i}`, randomValue(round)]);
}

function describeRound(r: Round): string {
  const lost = r.lost.length ? ` (${r.lost.map((l) => l.key).join(', ')})` : '';
  return `${r.label.padEnd(9)}: checked ${String(r.checked).padStart(3)}, lost ${r.lost.length}${lost}; ${r.ending}`;
}

test.describe('an acknowledged store write survives a browser kill', () => {
  // The two backings have their own site and profile; running them side by side halves the wait.
  test.describe.configure({ mode: 'parallel' });

  for (const backing of HARNESS_BACKINGS) {
    test(`over ${backing}`, async ({}, testInfo) => {
      test.setTimeout(4 * 60_000);
      const started = Date.now();
      const site = await serveStoreHarness();
      const profile = await mkdtemp(join(tmpdir(), `varnel-durability-${backing}-`));
      /** Every value acknowledged before a kill and not yet found lost, by key. */
      const acknowledged = new Map<string, string>();
      const rounds: Round[] = [];
      const control = { written: new Map<string, string>(), round: null as Round | null };

      async function round(label: string, act: (page: Page, log: Round) => Promise<'kill' | 'close'>): Promise<void> {
        const log: Round = { label, checked: 0, lost: [], written: 0, ending: '' };
        rounds.push(log);
        const browser = await launchKillableChromium(profile);
        let ending: 'kill' | 'close' = 'kill';
        try {
          ending = await act(await openHarness(browser, site, backing), log);
        } finally {
          if (ending === 'close') await browser.close();
          else await browser.kill();
        }
      }

      try {
        for (let n = 1; n <= ROUNDS; n += 1) {
          await round(`round ${n}`, async (page, log) => {
            await checkAcknowledged(page, acknowledged, log);
            const writes = freshWrites(n);
            const older = [...acknowledged.keys()];
            if (older.length > 0) writes.splice(1, 0, [older[randomInt(0, older.length - 1)]!, randomValue(n)]);
            await writeAll(page, writes, acknowledged);
            log.written = writes.length;
            const delay = randomInt(KILL_DELAY_MS.min, KILL_DELAY_MS.max);
            log.ending = `wrote ${writes.length}, killed ${delay} ms after the last acknowledgement`;
            await new Promise((resolve) => setTimeout(resolve, delay));
            return 'kill';
          });
        }
        await round('final', async (page, log) => {
          await checkAcknowledged(page, acknowledged, log);
          const writes = freshWrites(ROUNDS + 1);
          await writeAll(page, writes, control.written);
          log.ending = `control: wrote ${writes.length}, then shut the browser down in order`;
          return 'close';
        });
        await round('control', async (page, log) => {
          control.round = log;
          await checkAcknowledged(page, control.written, log);
          log.ending = 'control check after the orderly shutdown';
          return 'close';
        });
      } finally {
        await site.close();
        await rm(profile, { recursive: true, force: true });
      }

      const killed = rounds.filter((r) => r !== control.round);
      const lost = killed.flatMap((r) => r.lost);
      const written = killed.slice(0, ROUNDS).reduce((sum, r) => sum + r.written, 0);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const summary = `${backing}: ${ROUNDS} kills, ${written} writes acknowledged before a kill, ${lost.length} lost, ${seconds} s`;
      const report = [summary, ...rounds.map(describeRound)].join('\n');
      console.log(report);
      await testInfo.attach(`${backing}-rounds.txt`, { body: report, contentType: 'text/plain' });

      // Every check after the first start had acknowledged values to look for.
      expect(killed.slice(1).map((r) => r.checked)).not.toContain(0);
      expect(control.round?.checked, 'values checked after the orderly shutdown').toBe(NEW_KEYS_PER_ROUND);
      expect(control.round?.lost, 'values lost across an orderly shutdown').toEqual([]);
      if (backing === 'indexeddb') {
        expect(lost, 'acknowledged values missing after a kill').toEqual([]);
      } else {
        expect(lost.length, 'a backing that writes lazily must lose values to a kill').toBeGreaterThan(0);
      }
    });
  }
});
