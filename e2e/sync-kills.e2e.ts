/**
 * A sync of twenty new reports with photos, ended abruptly at moments spread over the run: the
 * browser killed (SIGKILL to its whole process group) and started again on the same profile, or
 * the server stopped and started again on the same data. After that the user syncs once more,
 * and then nothing is lost, nothing stored twice, and nothing stuck: the phone holds each report
 * once, sent, and the server's database holds each report once with every file whole.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/server';
import type { ServerHandle } from './support/server';
import { launchKillableChromium, type KilledBrowser } from './support/chromium-process';
import { readStore } from './support/app-store';
import { MainFrame } from './support/pages/main-frame';
import {
  RUN_ENDINGS,
  collectNotices,
  newReport,
  putPhotos,
  readServerReports,
  serverFileSize,
  signIn,
  startRun,
  storeList,
  storedList,
  taskNumber,
  waitForRunEnd,
  type Report,
} from './support/sync-phone';

const REPORTS = 20;
/** A run here takes a few seconds; a run still going after this long is stuck. */
const RUN_LIMIT_MS = 60_000;

/**
 * Requests of the run after which it is ended, counted from its first: 1–2 the lists, then 40
 * uploads, the file check, 20 inserts, the reload and the report number (65 in all).
 */
const BROWSER_KILLS = [2, 14, 38, 48, 60];
const SERVER_KILLS = [8, 44, 63];

interface Phone {
  loginId: string;
  reports: Report[];
  files: Map<string, number>;
}

/** Twenty new reports of the signed-in user, each with a photo and its thumbnail, stored on the phone. */
async function saveReports(page: Page): Promise<Phone> {
  const store = await readStore(page);
  const loginId = store.login_id!;
  const first = Number(store.list_inform_num);
  const pictures = Array.from({ length: REPORTS }, (_, i) => `kill_${i + 1}.jpg`);
  const files = await putPhotos(page, pictures, 60);
  const reports = pictures.map((p, i) => newReport(loginId, taskNumber(first + i), `รายงานที่ ${i + 1} ไฟดับ`, [p]));
  await storeList(page, reports, { list_inform_num: String(first + REPORTS) });
  return { loginId, reports, files };
}

/** Counts the run's server requests as the page sends them; `reached(n)` resolves at the n-th. */
function countRequests(page: Page) {
  let sent = 0;
  const waiting: Array<{ n: number; resolve: () => void }> = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/varnel_app/index.php/') && path !== '/varnel_app/upload.php') return;
    sent += 1;
    for (const w of waiting.filter((w) => w.n <= sent)) w.resolve();
  });
  return {
    sent: () => sent,
    reached: (n: number) => new Promise<void>((resolve) => (n <= sent ? resolve() : waiting.push({ n, resolve }))),
  };
}

/** Runs syncs as the user would until one completes (at most two); fails when one does not end. */
async function syncUntilCompleted(page: Page, server: ServerHandle, password: string): Promise<string[]> {
  const told: string[] = [];
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (/\/login\.html$/.test(page.url())) {
      // The session did not survive (the cookie had not reached the disk): the user signs in again.
      await signIn(page, 'reporter', password, server.url);
      // The first run after the login sends what the phone holds; signIn waited for it to complete.
      told.push(`signed in again, then ${RUN_ENDINGS.completed}`);
      return told;
    }
    const end = await waitForRunEnd(page, await startRun(page), RUN_LIMIT_MS);
    told.push(end.signedOut ? 'signed out' : end.notice);
    if (end.notice === RUN_ENDINGS.completed) return told;
  }
  return told;
}

/** Each report once on the phone and sent; each once on the server with its photo and thumbnail whole. */
async function expectAllSentOnce(page: Page, server: ServerHandle, phone: Phone): Promise<void> {
  const store = await readStore(page);
  const list = storedList(store);
  for (const report of phone.reports) {
    expect(
      list.filter((r) => r.description === report.description).map((r) => String(r.sync_status)),
      `phone: ${String(report.description)}`,
    ).toEqual(['1']);
  }
  expect(store.upload_check).toBe('1');
  await expect(page.locator('#wait')).toBeHidden();
  await expect(new MainFrame(page).syncButton).toBeHidden();
  await server.stop();
  const stored = readServerReports(server.dataDir);
  for (const report of phone.reports) {
    const copies = stored.filter((r) => r.description === report.description);
    expect(
      copies.map((r) => r.pictures),
      `server: ${String(report.description)}`,
    ).toEqual([report.media.map((m) => String(m.picture))]);
  }
  expect(stored).toHaveLength(REPORTS);
  for (const [name, size] of phone.files) expect(await serverFileSize(server.dataDir, phone.loginId, name), `bytes of ${name}`).toBe(size);
}

async function openMain(browser: KilledBrowser, server: ServerHandle): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(`${server.url}main.html`);
  await page.waitForURL(/\/(main|login)\.html$/);
  if (/\/main\.html$/.test(page.url())) await new MainFrame(page).waitUntilDrawn();
  return page;
}

test.describe('a sync ended abruptly', () => {
  test.describe.configure({ mode: 'parallel' });

  for (const at of BROWSER_KILLS) {
    test(`browser killed after request ${at} of the run, started again on the same profile`, async ({ startServer }) => {
      test.setTimeout(120_000);
      const server = await startServer();
      const profile = await mkdtemp(join(tmpdir(), 'varnel-e2e-sync-kill-'));
      let browser: KilledBrowser | undefined;
      try {
        browser = await launchKillableChromium(profile);
        await collectNotices(browser.context);
        await signIn(await browser.context.newPage(), 'reporter', server.demoPassword, server.url);
        // An orderly shutdown puts the session cookie on disk, as days of use would have.
        await browser.close();
        browser = await launchKillableChromium(profile);
        await collectNotices(browser.context);
        const page = await openMain(browser, server);
        const phone = await saveReports(page);

        const requests = countRequests(page);
        await startRun(page);
        await requests.reached(at);
        await browser.kill();
        browser = undefined;

        browser = await launchKillableChromium(profile);
        await collectNotices(browser.context);
        const again = await openMain(browser, server);
        const told = await syncUntilCompleted(again, server, server.demoPassword);
        console.log(`browser killed after request ${at}: after the restart ${told.join(', ')}`);
        expect(told.at(-1), `runs after the restart: ${told.join(', ')}`).toMatch(/Sync Completed\.$/);
        await expectAllSentOnce(again, server, phone);
      } finally {
        await browser?.kill();
        await rm(profile, { recursive: true, force: true });
      }
    });
  }

  for (const at of SERVER_KILLS) {
    test(`server stopped after request ${at} of the run and started again`, async ({ browser, startServer }) => {
      test.setTimeout(120_000);
      const server = await startServer();
      const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 } });
      try {
        await collectNotices(context);
        const page = await context.newPage();
        await signIn(page, 'reporter', server.demoPassword);
        const phone = await saveReports(page);

        const requests = countRequests(page);
        const before = await startRun(page);
        await requests.reached(at);
        await server.stop();
        // The run ends without the server, and tells so unless it had everything it needed.
        const end = await waitForRunEnd(page, before, RUN_LIMIT_MS);
        await server.start();
        if (end.notice === RUN_ENDINGS.completed) {
          await expectAllSentOnce(page, server, phone);
          await server.start();
        } else {
          expect((await readStore(page)).upload_check).toBe('0');
          await expect(new MainFrame(page).syncButton).toBeVisible();
        }

        const told = await syncUntilCompleted(page, server, server.demoPassword);
        console.log(`server stopped after request ${at}: the run told ${end.notice || 'nothing'}, then ${told.join(', ')}`);
        expect(told.at(-1), `runs after the restart: ${told.join(', ')}`).toMatch(/Sync Completed\.$/);
        await expectAllSentOnce(page, server, phone);
      } finally {
        await context.close();
      }
    });
  }
});
