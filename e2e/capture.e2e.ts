/*
 * Tests how photos, videos and sound clips get from the camera, the recorder or a file chooser
 * into the app. A successful capture leaves two traces, a file in the media folder and an entry in
 * the report's `media` list, and the tests read both straight from browser storage. A new report's
 * entries are found in the working copy, a stored report's in `list_inform`. After a capture the
 * app goes back to the detail screen by itself, so the capture screen has to be opened again for
 * the next one. Refused or cancelled input must leave neither file nor entry.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { writeFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './support/server';
import { QUIET_BROWSER_ARGS, findChromium } from './support/chromium';
import { readStore } from './support/app-store';
import { mediaFileNames } from './support/media-folder';
import { openSignedInFrame, listedReport } from './support/signed-in-frame';
import { DetailScreen } from './support/pages/detail-page';
import { CaptureScreen } from './support/pages/capture-page';

// Chromium's fake camera and microphone stand for the phone's, and grant themselves without a question.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...QUIET_BROWSER_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  viewport: { width: 360, height: 740 },
});

type Entry = Record<string, string | number>;
const MiB = 1024 * 1024;
/**
 * The members of a media entry in their stored order. The comparison is made on the list of keys,
 * so a changed order fails just as a missing member does.
 */
const members = [
  'add_date',
  'description',
  'detail',
  'id',
  'picture',
  'task_id',
  'task_user_id',
  'type_file',
  'add_user_id',
  'status_pic',
  'sync_pic',
];

/** A camera JPEG of this size whose metadata says it is to be turned a quarter to the right. */
function cameraJpeg(width: number, height: number, colour: { r: number; g: number; b: number }, orientation: number): Promise<Buffer> {
  // The orientation is only written into the metadata; the pixels stay `width` by `height`.
  // Passing 1 gives a photo that needs no turn.
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation })
    .toBuffer();
}

/** A file of the media folder, as the device bridge's file store keeps it. */
async function mediaFile(page: Page, name: string): Promise<Buffer> {
  // A result from the browser has to be plain data, so the bytes travel as base64 text and are
  // decoded again on the test's side.
  const base64 = await page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens at whatever version it has.
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entry = await new Promise<{ content: Blob | string } | undefined>((resolve, reject) => {
      // Files are keyed by their full path. An unknown key is no error for the database but gives
      // undefined, which is turned into a clear failure further down.
      const request = db.transaction('FileStorage').objectStore('FileStorage').get(`/DATA/cache/${name}`);
      request.onsuccess = () => resolve(request.result as { content: Blob | string } | undefined);
      request.onerror = () => reject(request.error);
    });
    // An open connection could hold up a later upgrade or deletion of the database by the page.
    db.close();
    if (!entry) throw new Error(`no file ${name}`);
    // A file stored as text is taken to be base64 already; only a Blob has to be encoded.
    if (typeof entry.content === 'string') return entry.content;
    const bytes = new Uint8Array(await entry.content.arrayBuffer());
    let text = '';
    // `btoa` takes one character per byte. Adding them one at a time avoids passing a whole file
    // as arguments to a single call, which fails for large ones.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, name);
  return Buffer.from(base64, 'base64');
}

async function workingMedia(page: Page): Promise<Entry[]> {
  // Without any working copy the answer is an empty list, so the tests for refused input can
  // compare directly. The empty key is the new report's.
  const data = (await readStore(page)).task_data;
  return data ? (JSON.parse(data) as { '': { media: Entry[] } })[''].media : [];
}

/** A new report's detail screen with the capture screen over it. */
async function openCapture(
  page: Page,
  keys: Record<string, string> = {},
  open: 'new' | number = 'new',
): Promise<{ capture: CaptureScreen; detail: DetailScreen }> {
  // The given keys come last and so replace the default empty list; a test that opens a stored
  // report passes its own `list_inform`.
  await openSignedInFrame(page, { list_inform: '[]', ...keys });
  const detail = new DetailScreen(page);
  // A number opens the stored report at that place in the list, counted from 0.
  if (open === 'new') await page.locator('#add_inform_button').click();
  else await page.locator(`#main .report-card[data-index="${open}"] .report-title`).click();
  await detail.waitUntilShown();
  const capture = new CaptureScreen(page);
  await detail.cameraButton.click();
  await capture.waitUntilShown();
  return { capture, detail };
}

async function backToCapture(page: Page, detail: DetailScreen, capture: CaptureScreen): Promise<void> {
  // The capture screen must be seen closed before the camera button is clicked, or the click could
  // meet the layer that is still going away.
  await detail.waitUntilShown();
  await expect(capture.layer).toBeHidden();
  await detail.cameraButton.click();
  await capture.waitUntilShown();
}

test.describe('capturing media', () => {
  test('a photo taken and one picked end in two scaled, upright files and two entries of the new report', async ({ page }) => {
    // The listener is attached before the app opens, so no worker started later can be missed.
    const scalers: string[] = [];
    page.on('worker', (worker) => {
      if (worker.url().includes('photo-scale-worker')) scalers.push(worker.url());
    });
    const { capture, detail } = await openCapture(page);
    // Taken: 3000 × 1500 pixels that the camera's metadata turns upright to 1500 × 3000.
    const taken = await cameraJpeg(3000, 1500, { r: 200, g: 30, b: 30 }, 6);
    // The `capture` value 'environment' asks a phone for its rear camera. The library input below
    // must not have it, or the phone would open the camera instead of the pictures.
    expect((await capture.pick('photo-camera', { name: 'image.jpg', mimeType: 'image/jpeg', buffer: taken })).capture).toBe('environment');
    await backToCapture(page, detail, capture);
    const library = await cameraJpeg(800, 600, { r: 20, g: 40, b: 220 }, 1);
    expect((await capture.pick('photo-library', { name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: library })).capture).toBeNull();
    await detail.waitUntilShown();

    // The app saves after the chooser has closed, so the entries are waited for before they are
    // read once.
    await expect.poll(async () => (await workingMedia(page)).length).toBe(2);
    const media = await workingMedia(page);
    for (const entry of media) {
      expect(Object.keys(entry)).toEqual(members);
      // A new report has no number, so `task_id` is empty. `type_file` is '0' for a photo, where a
      // video has '1' and a sound clip '2'.
      expect(entry).toMatchObject({
        description: '',
        detail: '',
        id: 'No Data',
        task_id: '',
        task_user_id: '7',
        type_file: '0',
        add_user_id: '7',
        status_pic: '1',
        sync_pic: '0',
      });
      // The optional last part leaves room for a counter when two files would get the same name.
      // In the date beside it the day and month are padded while the time may not be: both 9:4:7
      // and 09:04:07 pass.
      expect(String(entry.picture)).toMatch(/^Pic_\d{11,14}(_\d+)?\.jpg$/);
      expect(String(entry.add_date)).toMatch(/^\d\d-\d\d-\d{4} \d{1,2}:\d{1,2}:\d{1,2}$/);
    }
    const [first, second] = media.map((e) => String(e.picture));
    // With equal names the second photo would replace the first one's file.
    expect(first).not.toBe(second);
    // Besides the two photos, the detail screen that opens again makes a thumbnail of each.
    const thumbnail = (name: string) => name.replace(/\.jpg$/, '_thumb.jpg');
    await expect
      .poll(async () => (await mediaFileNames(page)).sort())
      .toEqual([first!, second!, thumbnail(first!), thumbnail(second!)].sort());

    const shots = [await mediaFile(page, first!), await mediaFile(page, second!)];
    const [a, b] = await Promise.all(shots.map((s) => sharp(s).metadata()));
    // The longer side is brought down to 1024: upright, the photo is 1500 × 3000, and 1500 × 1024
    // / 3000 gives 512. The other photo, 800 × 600, is below that bound and keeps its size. A
    // missing orientation means the same as 1.
    expect([a!.format, a!.width, a!.height, a!.orientation ?? 1]).toEqual(['jpeg', 512, 1024, 1]);
    expect([b!.format, b!.width, b!.height]).toEqual(['jpeg', 800, 600]);
    const colours = await Promise.all(shots.map(async (s) => (await sharp(s).stats()).dominant));
    // The red photo was taken first and the blue one picked second, so the colours prove that each
    // entry names its own file.
    expect(colours[0]!.r).toBeGreaterThan(colours[0]!.b);
    expect(colours[1]!.b).toBeGreaterThan(colours[1]!.r);
    await expect(detail.mediaCards).toHaveCount(2);
    // Each photo was decoded and scaled in a worker of its own, not on the page's thread.
    expect(scalers).toHaveLength(2);
  });

  // A large photo is decoded at a fraction of its size where the browser can: each turn its
  // metadata gives must still come out upright, corner by corner, as an image tool turns it.
  for (const orientation of [3, 5, 6, 8]) {
    test(`a large photo whose metadata gives orientation ${orientation} is stored upright`, async ({ page }) => {
      const width = 2400;
      const height = 1600;
      // Half the width and half the height, 1200 × 800, so four of these fill the photo. PNG keeps
      // the colours exact until the final JPEG is made.
      const quarter = (r: number, g: number, b: number) =>
        sharp({ create: { width: width / 2, height: height / 2, channels: 3, background: { r, g, b } } })
          .png()
          .toBuffer();
      // Each corner gets a colour of its own. A wrong turn or a missed mirroring puts at least one
      // of them in another place.
      const photo = await sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 } } })
        .composite([
          { input: await quarter(230, 20, 20), left: 0, top: 0 },
          { input: await quarter(20, 230, 20), left: width / 2, top: 0 },
          { input: await quarter(20, 20, 230), left: 0, top: height / 2 },
          { input: await quarter(240, 240, 240), left: width / 2, top: height / 2 },
        ])
        .jpeg({ quality: 92 })
        .withMetadata({ orientation })
        .toBuffer();
      const { capture, detail } = await openCapture(page);
      await capture.pick('photo-library', { name: 'IMG_0100.jpg', mimeType: 'image/jpeg', buffer: photo });
      await detail.waitUntilShown();
      await expect.poll(async () => (await workingMedia(page)).length).toBe(1);
      const stored = await mediaFile(page, String((await workingMedia(page))[0]!.picture));

      // Reduces each corner to three bits, one per colour channel: red becomes '100', green '010',
      // blue '001' and the near-white '111'. The coarse threshold lets two JPEGs compressed
      // differently still compare equal.
      const corners = async (jpeg: Buffer) => {
        const { width: w, height: h } = await sharp(jpeg).metadata();
        const at = async (left: number, top: number) => {
          const { channels } = await sharp(jpeg).extract({ left, top, width: 16, height: 16 }).stats();
          return channels
            .slice(0, 3)
            .map((c) => (c.mean > 128 ? 1 : 0))
            .join('');
        };
        // In the order top left, top right, bottom left, bottom right. Each patch is 16 pixels
        // wide and 8 from the edge, hence the 24 taken off the far sides.
        return [await at(8, 8), await at(w! - 24, 8), await at(8, h! - 24), await at(w! - 24, h! - 24)];
      };
      // Called without an angle, `rotate` follows the orientation in the metadata, which makes
      // this the reference picture.
      const upright = await sharp(photo).rotate().jpeg().toBuffer();
      const { width: w, height: h } = await sharp(upright).metadata();
      // The long side becomes 1024 and the short one 1600 × 1024 / 2400 = 682.67, rounded to 683.
      // Orientation 3 keeps the photo wide; 5, 6 and 8 swap the sides.
      const expected = w! > h! ? [1024, 683] : [683, 1024];
      const meta = await sharp(stored).metadata();
      expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([...expected, 1]);
      expect(await corners(stored)).toEqual(await corners(upright));
    });
  }

  test('a video recorded with the camera and one chosen from the files are stored as VDO_ files', async ({ page }) => {
    const { capture, detail } = await openCapture(page);
    await capture.record('video-record', 1500);
    await detail.waitUntilShown();
    await backToCapture(page, detail, capture);
    // Begins the way an MP4 file does, with a length and then `ftyp`, followed by filler. It is no
    // playable video, but enough to be accepted as one.
    const chosen = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(4096, 7)]);
    await capture.pick('video-library', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: chosen });
    await detail.waitUntilShown();

    await expect.poll(async () => (await workingMedia(page)).length).toBe(2);
    const media = await workingMedia(page);
    // Both ways in, recording and choosing, must give the same file type.
    expect(media.map((e) => e.type_file)).toEqual(['1', '1']);
    for (const e of media) expect(String(e.picture)).toMatch(/^VDO_\d{11,14}(_\d+)?\.mp4$/);
    const recorded = await mediaFile(page, String(media[0]!.picture));
    expect(recorded.length).toBeGreaterThan(1000);
    // A WebM or an MP4 recording, whatever the browser records in.
    expect(recorded.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) || recorded.subarray(4, 8).toString() === 'ftyp').toBe(
      true,
    );
    // Unlike a photo, a chosen video is stored byte for byte as it was picked.
    expect((await mediaFile(page, String(media[1]!.picture))).equals(chosen)).toBe(true);
  });

  test('a sound clip is recorded into a Voice_ file of a stored report, which then holds unsent changes', async ({ page }) => {
    const { capture, detail } = await openCapture(page, { list_inform: JSON.stringify([listedReport()]) }, 0);
    await capture.record('audio-record', 1200);
    await detail.waitUntilShown();
    // For a report that is already in the list the clip is saved there at once, so the flag for
    // unsent changes turns to '0'.
    await expect.poll(async () => (await readStore(page)).upload_check).toBe('0');
    const [report] = JSON.parse((await readStore(page)).list_inform!) as Array<{ media: Entry[] }>;
    // The seeded report brings one photo, so the clip is the second entry. It carries the report's
    // number, where media of a new report have an empty one.
    expect(report!.media).toHaveLength(2);
    expect(report!.media[1]).toMatchObject({ task_id: '0000000001', task_user_id: '7', add_user_id: '7', type_file: '2' });
    expect(String(report!.media[1]!.picture)).toMatch(/^Voice_\d{11,14}\.m4a$/);
    expect((await mediaFile(page, String(report!.media[1]!.picture))).length).toBeGreaterThan(100);
  });

  test('a cancelled recording shows the capture error; a cancelled photo shows nothing', async ({ page }) => {
    const { capture } = await openCapture(page);
    await capture.button('video-record').click();
    // Done by hand instead of through `record`, because the recorder has to be left before
    // anything is recorded.
    await capture.recorder.locator('.recorder-cancel').click();
    expect(await capture.messageBox.read()).toBe('Error code: 3');
    await expect(capture.messageTitle).toHaveText('Capture Error');
    await capture.messageBox.close();
    // Escape cancels a recording as its Cancel does, and leaves the capture screen open.
    await capture.button('audio-record').click();
    // Escape goes to whatever is on top. Pressed before the recorder is up, it would close the
    // capture screen instead.
    await capture.recorder.locator('.recorder-start').waitFor();
    await page.keyboard.press('Escape');
    expect(await capture.messageBox.read()).toBe('Error code: 3');
    await capture.messageBox.close();
    await expect(capture.layer).toBeVisible();
    // An empty list stands for a file chooser closed without a choice.
    await capture.pick('photo-camera', []);
    // The button being usable again shows that the cancelled pick is over. Without this wait the
    // check for a hidden message would pass before a message had the time to appear.
    await expect(capture.button('photo-camera')).toBeEnabled();
    await expect(capture.messageBox.root).toBeHidden();
    await expect(capture.layer).toBeVisible();
    expect(await workingMedia(page)).toEqual([]);
    expect(await mediaFileNames(page)).toEqual([]);
  });

  test('the storage is asked to be kept once, and a capture with little room left is preceded by a warning', async ({ page }) => {
    // Runs before the page's own scripts, so the app finds the replaced storage object from its
    // first line on.
    await page.addInitScript(() => {
      const asked = { persist: 0 };
      (window as unknown as { storageAsked: typeof asked }).storageAsked = asked;
      // `navigator.storage` can only be read, so a plain assignment would not replace it; defining
      // the property on the object itself does.
      Object.defineProperty(navigator, 'storage', {
        configurable: true,
        value: {
          // Answering that the storage is not kept yet gives the app a reason to ask. The request
          // is counted and granted, since the count is above 0 from the first call on.
          persisted: async () => false,
          persist: async () => (asked.persist += 1) > 0,
          // A quota of 30 MB with nothing used leaves 30 MB free, the figure that the warning
          // below must show.
          estimate: async () => ({ quota: 30 * 1024 * 1024, usage: 0 }),
        },
      });
    });
    const { capture, detail } = await openCapture(page);
    // The wait is set up before the click and its result taken only after the warning is closed.
    // Set up later, it could miss the chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await capture.button('video-library').click();
    expect(await capture.messageBox.read()).toBe('พื้นที่เก็บข้อมูลในเครื่องเหลือน้อย (ว่าง 30 MB) อาจบันทึกไฟล์ไม่ได้');
    await capture.messageBox.close();
    // The chooser still opens after the warning: the user's OK is the tap it needs.
    await (
      await chooser
    ).setFiles({
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(64)]),
    });
    await detail.waitUntilShown();
    await expect.poll(async () => (await workingMedia(page)).length).toBe(1);
    await backToCapture(page, detail, capture);
    // The capture screen has been opened twice by now, and the request must still have been made
    // only once.
    expect(await page.evaluate(() => (window as unknown as { storageAsked: { persist: number } }).storageAsked.persist)).toBe(1);
  });

  test.describe('bad input is refused with a notice and stores nothing', () => {
    let folder: string;
    test.beforeAll(async () => {
      // One folder serves the whole group. Only the case with the oversized video writes into it.
      folder = await mkdtemp(join(tmpdir(), 'varnel-capture-'));
    });
    test.afterAll(async () => {
      await rm(folder, { recursive: true, force: true });
    });

    // Each case names the input, the button used, a function that makes the file and the expected
    // notice. The file comes from a function because the cases are listed before `beforeAll` has
    // made the folder.
    const cases: Array<
      [string, 'photo-library' | 'video-library', () => Promise<{ name: string; mimeType: string; buffer: Buffer } | string>, string]
    > = [
      [
        'a text file named .jpg',
        'photo-library',
        async () => ({ name: 'lamp.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is a note, not a photo') }),
        'ไฟล์นี้ไม่ใช่รูปภาพ ไม่ได้แนบไฟล์',
      ],
      [
        'a text file named .mp4',
        'video-library',
        async () => ({ name: 'lamp.mp4', mimeType: 'video/mp4', buffer: Buffer.from('this is a note, not a video') }),
        'ไฟล์นี้ไม่ใช่วีดีโอ ไม่ได้แนบไฟล์',
      ],
      [
        'an empty photo',
        'photo-library',
        async () => ({ name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }),
        'ไฟล์นี้ว่างเปล่า (0 ไบต์) ไม่ได้แนบไฟล์',
      ],
      [
        'a video above the upload bound',
        'video-library',
        async () => {
          // The 12 bytes at the front put the file just above 50 × 1024 × 1024. It is handed over
          // as a path, because Playwright does not take buffers of that size directly.
          const path = join(folder, 'long.mp4');
          await writeFile(path, Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(50 * MiB)]));
          return path;
        },
        'ไฟล์ใหญ่เกินกว่าที่เซิร์ฟเวอร์รับได้ (ไม่เกิน 50 MB) ไม่ได้แนบไฟล์',
      ],
    ];
    for (const [name, way, file, notice] of cases) {
      test(name, async ({ page }) => {
        const { capture } = await openCapture(page);
        // There is no wait for the detail screen here: after a refusal the capture screen stays
        // open, so the user can choose another file.
        await capture.pick(way, await file());
        expect(await capture.messageBox.read()).toBe(notice);
        await capture.messageBox.close();
        await expect(capture.layer).toBeVisible();
        // Read only after the notice is closed, when the refusal has been dealt with. Both places
        // are checked, as a file without an entry would take up room unnoticed.
        expect(await workingMedia(page)).toEqual([]);
        expect(await mediaFileNames(page)).toEqual([]);
      });
    }
  });
});
