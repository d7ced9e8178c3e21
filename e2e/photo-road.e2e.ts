/*
 * Follows one photo from the reporter's phone through the server to the staff phone, comparing
 * bytes at each stop. Each phone is its own browser context signed in to the same server, and the
 * reporter must finish a sync before the staff phone starts one. The files held on the reporter's
 * phone after saving are the reference: the server's folder, the staff phone's list and preview,
 * and its stored media must all equal them.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, type ServerHandle } from './support/server';
import { readStore } from './support/app-store';
import { readMediaFile } from './support/media-folder';
import { CaptureScreen } from './support/pages/capture-page';
import { DetailScreen, RunningStore } from './support/pages/detail-page';
import { RUN_ENDINGS, collectNotices, signIn, startRun, storedList, waitForRunEnd } from './support/sync-phone';

interface Phone {
  page: Page;
  detail: DetailScreen;
  close(): Promise<void>;
}

/**
 * Each call makes a new context, so two accounts share neither cookies nor storage. The notice
 * collector is set up before the page is created, and the caller has to close the phone.
 */
async function phone(browser: Browser, account: string, server: ServerHandle): Promise<Phone> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 }, timezoneId: 'Asia/Bangkok' });
  await collectNotices(context);
  const page = await context.newPage();
  await signIn(page, account, server.demoPassword);
  return { page, detail: new DetailScreen(page), close: () => context.close() };
}

/**
 * What startRun returns is passed on to waitForRunEnd. An ending with any notice other than the
 * completed one fails the test here.
 */
async function syncCompleted(p: Phone): Promise<void> {
  const before = await startRun(p.page);
  expect((await waitForRunEnd(p.page, before, 30_000)).notice).toBe(RUN_ENDINGS.completed);
}

/** The bytes a picture of the page shows, fetched from its own address by the page. */
async function shownBytes(picture: Locator): Promise<Buffer> {
  // The result of evaluate has to be serialisable, so the bytes travel as base64 text. Each byte
  // becomes one character no higher than 255, the range btoa accepts. currentSrc is empty until a
  // source has been selected, hence the fallback to src.
  const base64 = await picture.evaluate(async (img: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(img.currentSrc || img.src)).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * A picture that failed to load also counts as complete, so the width has to be above zero as
 * well.
 */
const loaded = (picture: Locator) => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

test.describe('the road of one photo', () => {
  test('picked on the reporter’s phone, saved and synced: the staff phone shows its thumbnail and the very file in the preview', async ({
    browser,
    startServer,
  }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server);
    const staff = await phone(browser, 'staff', server);
    const reporterId = (await readStore(reporter.page)).login_id!;

    // A library pick through the capture screen of a new report.
    await reporter.page.locator('#add_inform_button').click();
    await reporter.detail.waitUntilShown();
    await reporter.detail.cameraButton.click();
    const capture = new CaptureScreen(reporter.page);
    await capture.waitUntilShown();
    // The source is wider than the 1024 pixels expected later, so that check proves the phone
    // scaled the picture down instead of keeping the original.
    const taken = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 240, g: 180, b: 20 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
    await capture.pick('photo-library', { name: 'IMG_0107.jpg', mimeType: 'image/jpeg', buffer: taken });
    await reporter.detail.waitUntilShown();
    await expect(reporter.detail.mediaCards).toHaveCount(1);
    const running = await RunningStore.of(reporter.page);
    const copy = JSON.parse((await running.get('task_data'))!) as Record<string, { media: Array<{ picture: string }> }>;
    const picture = copy['']!.media[0]!.picture;
    // The thumbnail's name derives from the picture's: a.jpg gives a_thumb.jpg. Both names are
    // used below to find the files on the phones and on the server.
    const thumbnail = picture.replace(/\.jpg$/, '_thumb.jpg');
    // The position, as the map screen would put it.
    await running.changeWorkingCopy({
      task_lat: 14.691830923655317,
      task_lng: 103.50684326171881,
      task_address_google: 'พิกัด 14.69183, 103.50684',
    });
    await reporter.detail.kind.choose('ไฟกะพริบ');
    await reporter.detail.describe('ไฟกะพริบหน้าโรงเรียน');
    await reporter.detail.save.click();
    await expect(reporter.detail.layer).toBeHidden();
    await syncCompleted(reporter);

    // Read after the sync, these bytes are what later comparisons use, not the generated 1600
    // pixel image, which the phone has already re-encoded.
    const held = (await readMediaFile(reporter.page, picture))!.bytes;
    const heldThumbnail = (await readMediaFile(reporter.page, thumbnail))?.bytes;
    expect((await sharp(held).metadata()).width).toBe(1024);
    expect(heldThumbnail, 'the reporter’s phone made a thumbnail').toBeDefined();
    // The server took both files whole.
    const folder = join(server.dataDir, 'media', 'image_upload', reporterId);
    expect((await readFile(join(folder, picture))).equals(held)).toBe(true);
    expect((await readFile(join(folder, thumbnail))).equals(heldThumbnail!)).toBe(true);
    const [sent] = storedList(await readStore(reporter.page));
    expect(sent).toMatchObject({ sync_status: 1, task_user_id: reporterId });

    // The staff phone, after its own sync, lists the report with the reporter's thumbnail.
    await syncCompleted(staff);
    const listed = storedList(await readStore(staff.page));
    // The report is matched by task id and reporter together. Its position in the stored list then
    // selects the card through data-index, so the list and the drawn cards must share one order;
    // -1 means the report never arrived.
    const index = listed.findIndex((r) => r.task_id === sent!.task_id && String(r.task_user_id) === reporterId);
    expect(index).toBeGreaterThanOrEqual(0);
    const card = staff.page.locator(`#main .report-card[data-index="${index}"]`);
    await card.scrollIntoViewIfNeeded();
    const listPicture = card.locator('.report-picture');
    await expect.poll(() => loaded(listPicture), { timeout: 15_000 }).toBe(true);
    expect((await shownBytes(listPicture)).equals(heldThumbnail!)).toBe(true);
    expect((await readMediaFile(staff.page, thumbnail))!.bytes.equals(heldThumbnail!)).toBe(true);

    // Its preview shows the full picture, the same bytes as on the reporter's phone.
    await card.locator('.report-title').click();
    await staff.detail.waitUntilShown();
    await expect(staff.detail.mediaCards).toHaveCount(1);
    await staff.detail.mediaCard(0).locator('.media-picture').click();
    const preview = staff.page.locator('#diagForm2 #preview_photo');
    // The width reads as 0 until the image is complete, so polling continues until the 1024 pixel
    // picture is shown, and only then are its bytes compared.
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), { timeout: 15_000 })
      .toBe(1024);
    expect((await shownBytes(preview)).equals(held)).toBe(true);
    expect((await readMediaFile(staff.page, picture))!.bytes.equals(held)).toBe(true);

    await staff.close();
    await reporter.close();
  });
});
