/*
 * Sends one large video over a slowed connection and checks that the wait overlay reports progress
 * during the upload and that the server's copy matches byte for byte. A script added to the
 * browser context records the progress texts on the page's window; the test notes the record's
 * length when the upload request starts and reads it again when the response is in. Both
 * collectors must be installed before the page is opened.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { test, expect } from './support/server';
import { readStore } from './support/app-store';
import { putMediaFile, readMediaFile } from './support/media-folder';
import {
  RUN_ENDINGS,
  collectNotices,
  newReport,
  signIn,
  startRun,
  storeList,
  storedList,
  taskNumber,
  waitForRunEnd,
} from './support/sync-phone';

/** Keeps, on the page's window, every text the wait overlay's progress line shows, in order. */
async function collectProgress(context: BrowserContext): Promise<void> {
  // The script runs in each new document before the page's own scripts, so the record starts empty
  // again after a navigation.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { e2eProgress: string[] }).e2eProgress = seen;
    // The whole document is watched because the overlay need not exist yet. Unrelated changes fire
    // this too, so empty and repeated texts are skipped.
    new MutationObserver(() => {
      const text = document.querySelector('#wait .wait-progress')?.textContent ?? '';
      if (text !== '' && text !== seen[seen.length - 1]) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const MiB = 1024 * 1024;

test.describe('upload progress', () => {
  test('a 30 MB video: the progress line moves while it is sent, and the server stores every byte', async ({ browser, startServer }) => {
    test.setTimeout(120_000);
    const server = await startServer();
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 }, timezoneId: 'Asia/Bangkok' });
    await collectNotices(context);
    await collectProgress(context);
    const page = await context.newPage();
    await signIn(page, 'reporter', server.demoPassword);
    const owner = (await readStore(page)).login_id!;

    // An MP4 header, then bytes that no compression on the way could shrink.
    const video = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), randomBytes(30 * MiB - 12)]);
    const name = 'VDO_20260105093015.mp4';
    await putMediaFile(page, name, video);
    const report = newReport(owner, taskNumber(1), 'เสาไฟเอียง', [name]);
    report.media[0]!.type_file = '1';
    await storeList(page, [report]);
    // Proves the phone's copy whole first, so that a difference on the server can only come from
    // the sending.
    expect((await readMediaFile(page, name))!.bytes.equals(video)).toBe(true);

    // A phone network of about 8 MB/s up: the file takes a few seconds to go.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Applied after the sign-in, so only the run is slowed: 30 MiB at 8 MiB a second takes nearly
    // four seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 8 * MiB,
      uploadThroughput: 8 * MiB,
    });

    // Registered before the run starts, or a quick upload request could be missed.
    const sending = page.waitForRequest((r) => r.url().endsWith('/varnel_app/upload.php'));
    const before = await startRun(page);
    const request = await sending;
    const progressAtStart = await page.evaluate(() => (window as unknown as { e2eProgress: string[] }).e2eProgress.length);
    await request.response();
    // Starts one text early to include the one already showing when the request began. With
    // nothing recorded yet, `Math.max` keeps the start at 0; slice(-1) would return only the last
    // text.
    const whileSending = await page.evaluate(
      (from) => (window as unknown as { e2eProgress: string[] }).e2eProgress.slice(Math.max(0, from - 1)),
      progressAtStart,
    );
    expect((await waitForRunEnd(page, before, 60_000)).notice).toBe(RUN_ENDINGS.completed);

    // Several distinct texts while the one file was on its way, not only "0 / 1" and then "1 / 1".
    expect(new Set(whileSending).size, JSON.stringify(whileSending)).toBeGreaterThanOrEqual(4);
    const stored = await readFile(join(server.dataDir, 'media', 'image_upload', owner, name));
    expect(stored.length).toBe(video.length);
    expect(stored.equals(video)).toBe(true);
    expect(storedList(await readStore(page))[0]!.media[0]!.sync_pic).not.toBe('0');
    await context.close();
  });
});
