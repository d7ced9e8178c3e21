/*
 * Drives the media cards of a report's detail screen in a browser and checks what they show as
 * well as what is left on the phone. Each test seeds `list_inform` with reports, puts the needed
 * files into the page's media folder or the server's data directory, and opens the report after
 * that, since opening it sets off thumbnails, downloads and the map picture. Results are read back
 * from the rendered cards, the media folder and the stored report list. Work that ends at an
 * unknown time is polled, and a test that something does not happen again waits a moment first.
 */
import type { Locator, Page } from '@playwright/test';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { test, expect } from './support/server';
import { DetailScreen } from './support/pages/detail-page';
import { readStore } from './support/app-store';
import { putMediaFile, readMediaFile } from './support/media-folder';
import { listedReport, openSignedInFrame } from './support/signed-in-frame';

type Entry = Record<string, unknown>;

/** A media entry of user 7's report 0000000001, shown and sent. */
function media(picture: string, changes: Entry = {}): Entry {
  // `changes` is spread last, so it overrides any default: `media('a.mp4', { type_file: '1' })`
  // keeps the user and task ids but is no longer of type '0'.
  return {
    add_date: '05-03-2016 9:7:3',
    description: '',
    detail: '',
    id: '31',
    picture,
    task_id: '0000000001',
    task_user_id: '7',
    type_file: '0',
    add_user_id: '7',
    status_pic: '1',
    sync_pic: '1',
    ...changes,
  };
}

/**
 * The size given here decides the thumbnail sizes expected later: 800 x 600 scaled to 60 wide
 * gives 45 high, 200 x 100 gives 30.
 */
const photo = (width: number, height: number, color: string) =>
  sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg({ quality: 90 })
    .toBuffer();

/** A short clip recorded in the page from a canvas that changes colour: WebM bytes. */
async function recordedClip(page: Page): Promise<Buffer> {
  // The callback runs in the browser and its result must survive serialisation, so the bytes
  // travel as base64 text and become a Buffer again in Node.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    let frame = 0;
    const paint = () => {
      g.fillStyle = frame % 2 === 0 ? '#c62828' : '#1565c0';
      g.fillRect(0, 0, 320, 240);
      frame += 1;
    };
    // Painted once before the stream is captured, so that the recording does not begin with an
    // empty canvas.
    paint();
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // Set up before `stop()` is called, so the event cannot be missed. The recorder delivers its
    // last chunk before it fires `stop`, so `chunks` is complete once this resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    // A canvas stream yields a new frame only when the canvas is painted. One paint every 40 ms
    // matches the 25 frames per second asked for, about 30 paints in the 1200 ms of recording.
    const timer = setInterval(paint, 40);
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // `btoa` takes only characters up to 255, so each byte becomes one character. Going byte by
    // byte also avoids passing the whole clip as call arguments.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Puts a file where the server looks for uploads of `owner`, who must be the report's
 * `task_user_id`. Call it before the report is opened, or the download finds nothing.
 */
async function serverHolds(dataDir: string, owner: string, name: string, bytes: Buffer): Promise<void> {
  const folder = join(dataDir, 'media', 'image_upload', owner);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), bytes);
}

/** A phone of user 7 holding these reports, its detail screen of report 0 not yet open. */
async function phoneWith(page: Page, reports: Entry[]) {
  // The store keeps the list as JSON text. A report's position in `reports` is the `data-index`
  // that `openReport` clicks.
  const frame = await openSignedInFrame(page, { list_inform: JSON.stringify(reports) });
  return { frame, detail: new DetailScreen(page) };
}

async function openReport(page: Page, detail: DetailScreen, index = 0): Promise<void> {
  await page.locator(`#main .report-card[data-index="${index}"] .report-title`).click();
  await detail.waitUntilShown();
}

/**
 * Gives 0 while the picture is still loading, and also for a broken one, so a poll for the real
 * width goes on until the picture has been decoded.
 */
const naturalWidth = (picture: Locator) => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
const cardPicture = (detail: DetailScreen, index: number) => detail.mediaCard(index).locator('.media-image');
/**
 * The index is the entry's position in the report's media array, not among the visible cards: with
 * entry 1 of three hidden the result is ['0', '2'].
 */
const indices = (detail: DetailScreen) => detail.mediaCards.evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.index));
/**
 * The notice speaks of a map, yet it is the one counted here for missing media files.
 */
const offlineNotices = (page: Page) => page.locator('#toast-host .toast', { hasText: "Offline mode! You Can't download map." });

/**
 * A file not there yet gives null instead of an error, so a poll can wait for it. Format and size
 * are read from the bytes, so the .jpg name alone proves nothing.
 */
async function pictureFacts(page: Page, name: string) {
  const file = await readMediaFile(page, name);
  if (!file) return null;
  const { width, height, format } = await sharp(file.bytes).metadata();
  return { width, height, format };
}

test.describe('media cards', () => {
  test('a photo’s thumbnail, a video’s still and its thumbnail are made once: JPEG, 60 px wide, in proportion', async ({ page }) => {
    const { detail } = await phoneWith(page, [
      listedReport({
        media: [
          media('Pic_cards1.jpg', { detail: 'เสาไฟ' }),
          media('VDO_cards1.mp4', { type_file: '1' }),
          media('MIC_cards1.amr', { type_file: '2' }),
        ],
      }),
    ]);
    const clip = await recordedClip(page);
    await putMediaFile(page, 'Pic_cards1.jpg', await photo(800, 600, '#2e7d32'));
    // WebM bytes under an .mp4 name: the still expected below shows that the page decodes them all
    // the same.
    await putMediaFile(page, 'VDO_cards1.mp4', clip);
    // Just the header of an AMR file with no sound after it, as nothing in this test plays it.
    await putMediaFile(page, 'MIC_cards1.amr', Buffer.from('#!AMR\n'));
    await openReport(page, detail);

    await expect.poll(() => pictureFacts(page, 'Pic_cards1_thumb.jpg')).toEqual({ width: 60, height: 45, format: 'jpeg' });
    await expect.poll(() => pictureFacts(page, 'VDO_cards1.jpg')).toEqual({ width: 320, height: 240, format: 'jpeg' });
    await expect.poll(() => pictureFacts(page, 'VDO_cards1_thumb.jpg')).toEqual({ width: 60, height: 45, format: 'jpeg' });
    // Asked only after the other cards' files exist, so a picture wrongly made for the sound entry
    // has had time to appear.
    expect(await readMediaFile(page, 'MIC_cards1_thumb.jpg')).toBeNull();
    expect(await readMediaFile(page, 'MIC_cards1.jpg')).toBeNull();

    await expect.poll(() => naturalWidth(cardPicture(detail, 0))).toBe(800);
    await expect.poll(() => naturalWidth(cardPicture(detail, 1))).toBe(320);
    // The microphone picture comes with the app (the build may inline it).
    await expect(cardPicture(detail, 2)).toHaveAttribute('src', /MIC-3|^data:image\/png/);
    await expect(detail.mediaCard(0).locator('.media-play')).toHaveCount(0);
    await expect(detail.mediaCard(1).locator('.media-play')).toHaveCount(1);
    await expect(detail.mediaCard(2).locator('.media-play')).toHaveCount(1);
    await expect(detail.mediaCard(0).locator('.media-title')).toHaveText('เสาไฟ');

    // The polls above have seen all three files, so none is null here. Their modification times
    // are kept to compare after a second opening.
    const written = await Promise.all(
      ['Pic_cards1_thumb.jpg', 'VDO_cards1.jpg', 'VDO_cards1_thumb.jpg'].map(async (n) => (await readMediaFile(page, n))!.mtime),
    );
    await detail.back.click();
    await openReport(page, detail);
    await expect.poll(() => naturalWidth(cardPicture(detail, 1))).toBe(320);
    // A rewrite that must not happen cannot be polled for, so it gets a moment to show itself
    // before the times are read again.
    await page.waitForTimeout(300);
    const again = await Promise.all(
      ['Pic_cards1_thumb.jpg', 'VDO_cards1.jpg', 'VDO_cards1_thumb.jpg'].map(async (n) => (await readMediaFile(page, n))!.mtime),
    );
    expect(again).toEqual(written);

    // The preview shows the photo itself at the screen's width.
    await detail.mediaCard(0).locator('.media-picture').click();
    const preview = page.locator('#diagForm2 #preview_photo');
    // A natural width of 800 rules out the 60 px thumbnail as the source.
    await expect.poll(() => naturalWidth(preview)).toBe(800);
    expect(await preview.evaluate((img) => img.getBoundingClientRect().width)).toBeGreaterThan(300);
  });

  test('cards skip a hidden entry; "EDIT" of entry 2 saves its title and description into the stored report', async ({ page }) => {
    const entries = [media('Pic_edit0.jpg'), media('Pic_edit1.jpg', { status_pic: 0 }), media('Pic_edit2.jpg', { detail: 'เดิม' })];
    // The edited report stands second, so a save that went to the first report regardless would be
    // caught.
    const { detail } = await phoneWith(page, [listedReport({ task_id: '0000000002' }), listedReport({ media: entries })]);
    for (const entry of entries) await putMediaFile(page, String(entry.picture), await photo(120, 90, '#6a1b9a'));
    await openReport(page, detail, 1);
    await expect.poll(() => indices(detail)).toEqual(['0', '2']);

    await detail.cardMenu(2, 'EDIT');
    const form = page.locator('#diagForm2');
    await expect(form.locator('#pic_detail')).toHaveValue('เดิม');
    await form.locator('#pic_detail').fill('โคมแตก');
    await form.locator('#pic_description').fill('เสาที่สองจากสี่แยก');
    await form.getByRole('button', { name: 'Save' }).click();

    // The store is read only after the form has closed and the card shows the new texts, so the
    // read does not run ahead of the save.
    await expect(page.locator('#myModal2')).toBeHidden();
    await expect(detail.mediaCard(2).locator('.media-title')).toHaveText('โคมแตก');
    await expect(detail.mediaCard(2).locator('.media-description')).toHaveText('เสาที่สองจากสี่แยก');
    const store = await readStore(page);
    const stored = JSON.parse(store.list_inform!) as Array<{ task_id: string; media: Entry[] }>;
    // The whole entry is compared, so a save that dropped or changed another field would fail too.
    expect(stored[1]!.media[2]).toEqual({ ...entries[2], detail: 'โคมแตก', description: 'เสาที่สองจากสี่แยก' });
    expect(stored[1]!.media.slice(0, 2)).toEqual(entries.slice(0, 2));
    expect(stored[0]!.media).toEqual(listedReport().media);
    // A completed sync leaves this at '1'; after an edit it has to read '0'.
    expect(store.upload_check).toBe('0');
  });

  test('offline: one notice for every missing file, and those cards keep their starting pictures', async ({ page, context }) => {
    const { detail } = await phoneWith(page, [
      listedReport({ media: [media('Gone_off1.jpg'), media('Here_off2.jpg'), media('Gone_off3.mp4', { type_file: '1' })] }),
    ]);
    await putMediaFile(page, 'Here_off2.jpg', await photo(90, 60, '#ef6c00'));
    // Once online first, so that the screen's code is on the phone; the server has neither missing file.
    await openReport(page, detail);
    // While online, entries whose file cannot be had get no card at all; offline, the same entries
    // appear with a placeholder.
    await expect.poll(() => indices(detail)).toEqual(['1']);
    await detail.back.click();
    await context.setOffline(true);
    await openReport(page, detail);
    await expect(offlineNotices(page)).toHaveCount(2);
    await expect.poll(() => indices(detail)).toEqual(['0', '1', '2']);
    await expect(cardPicture(detail, 0)).toHaveAttribute('src', /no_sync/);
    await expect(cardPicture(detail, 2)).toHaveAttribute('src', /no_sync/);
    await expect.poll(() => naturalWidth(cardPicture(detail, 1))).toBe(90);
    // The count above passes the moment it reaches 2. Counting again after a pause catches a late
    // third notice.
    await page.waitForTimeout(300);
    await expect(offlineNotices(page)).toHaveCount(2);
  });

  test('a missing file is downloaded from the server; one still running is aborted when the screen is left', async ({ page, server }) => {
    const served = await photo(200, 100, '#00838f');
    await serverHolds(server.dataDir, '7', 'Srv_dl1.jpg', served);
    const { detail } = await phoneWith(page, [
      listedReport({ media: [media('Srv_dl1.jpg')] }),
      listedReport({ task_id: '0000000002', media: [media('Slow_dl2.jpg')] }),
    ]);
    await openReport(page, detail);
    await expect.poll(() => naturalWidth(cardPicture(detail, 0))).toBe(200);
    // Byte equality shows that the download is stored as served, not encoded again.
    expect((await readMediaFile(page, 'Srv_dl1.jpg'))!.bytes.equals(served)).toBe(true);
    await expect.poll(() => pictureFacts(page, 'Srv_dl1_thumb.jpg')).toEqual({ width: 60, height: 30, format: 'jpeg' });
    await detail.back.click();

    // The server never answers for the second file: its download is under way when the user leaves.
    const asked = new Promise<void>((resolve) => {
      // The handler neither continues nor fulfils the request, so it stays pending, and `asked`
      // resolves once the page has sent it.
      void page.route('**/image_upload/7/Slow_dl2.jpg', () => resolve());
    });
    // Begun before the report is opened and awaited only after leaving it, so the failure event
    // cannot slip by.
    const failed = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/Slow_dl2.jpg'));
    await openReport(page, detail, 1);
    await asked;
    await expect(detail.mediaCards).toHaveCount(0);
    await detail.back.click();
    expect((await failed).failure()?.errorText).toMatch(/ABORTED/i);
    // An aborted download must leave no file behind, or the next opening would take it for the
    // picture.
    expect(await readMediaFile(page, 'Slow_dl2.jpg')).toBeNull();
  });

  test('the map card of a stored report fetches its map picture once and shows it', async ({ page }) => {
    const positioned = listedReport({ task_id: '0000000041', task_lat: 14.691830923655317, task_lng: 103.50684326171881 });
    const { detail } = await phoneWith(page, [positioned]);
    await putMediaFile(page, 'cap_1.jpg', await photo(64, 48, '#455a64'));
    const maps: URL[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/savegmap/getmap.php') maps.push(url);
    });
    await openReport(page, detail);
    const map = detail.panel.locator('#map_picture');
    await expect.poll(() => naturalWidth(map)).toBe(320);
    // Comparing the whole list also proves that there was a single request. Coordinates are sent
    // with ten decimals: 14.691830923655317 becomes 14.6918309237. The name is made of owner, task
    // id and a suffix, and the stored file below carries it too.
    expect(maps.map((u) => Object.fromEntries(u.searchParams))).toEqual([
      { lat: '14.6918309237', lon: '103.5068432617', w: '320', h: '500', z: expect.any(String), name: '7_0000000041_Map_Full' },
    ]);
    await expect.poll(() => pictureFacts(page, '7_0000000041_Map_Full.jpg')).toMatchObject({ width: 320, height: 500 });
    await detail.back.click();
    await openReport(page, detail);
    await expect.poll(() => naturalWidth(map)).toBe(320);
    // The second opening showed the picture with no further request, so it came from the stored
    // file.
    expect(maps).toHaveLength(1);
  });
});
