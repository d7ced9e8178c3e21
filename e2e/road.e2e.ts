/**
 * One report from the first tap to "repaired", on three phones against one reference server,
 * done only through the screens: the test taps, types, hands files to the browser's file chooser
 * and gives the reporter's phone a position; it never writes a phone's store or media folder.
 * Every step leaves a screenshot in test-results/road/, numbered in the order of the steps.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, BrowserContextOptions, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, type ServerHandle } from './support/server';
import { RUN_ENDINGS, collectNotices, signIn, startRun, waitForRunEnd } from './support/sync-phone';
import { acknowledgeNotification } from './support/notification-box';
import { importSampleVillages } from './support/villages';
import type { MainFrame } from './support/pages/main-frame';

const SHOTS = fileURLToPath(new URL('../test-results/road', import.meta.url));

const names = { staff: 'สมชาย ใจดี', worker: 'สมศักดิ์ ช่างไฟ', reporter: 'สมหญิง รักถิ่น' } as const;
type Account = keyof typeof names;

/** Where the reporter stands: the phone's position service answers this fix. */
const fix = { latitude: 15.3187654321, longitude: 103.6783456789 };
const address = { province: 'สุรินทร์', district: 'ท่าตูม', subDistrict: 'กระโพ', village: 'กระโพ', villageNo: '1' };
const kind = 'ไฟกะพริบ';
const description = 'ไฟกะพริบทั้งคืนหน้าวัดกระโพ';
const statuses = { received: 'รับเรื่องแล้ว', assigned: 'มอบหมายผู้รับผิดชอบแล้ว', working: 'กำลังดำเนินการ', repaired: 'ซ่อมเสร็จแล้ว' } as const;
/** The two halves of the photo the reporter takes: what the server's copy must still show, left and right. */
const halves = { left: { r: 230, g: 40, b: 30 }, right: { r: 30, g: 60, b: 220 } };

interface Phone {
  account: Account;
  page: Page;
  frame: MainFrame;
  close(): Promise<void>;
}

/** Screenshots of the steps, numbered in the order they are taken. */
class Steps {
  private taken = 0;
  constructor(readonly folder: string) {}

  async shot(phone: Phone, step: string): Promise<void> {
    this.taken += 1;
    const name = `${String(this.taken).padStart(2, '0')}-${phone.account}-${step}.png`;
    // Layers fade in and out: the picture is of the screen once they have come to rest.
    await phone.page.screenshot({ path: join(this.folder, name), animations: 'disabled' });
  }
}

async function phone(browser: Browser, account: Account, server: ServerHandle, more: BrowserContextOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 360, height: 740 },
    timezoneId: 'Asia/Bangkok',
    ...more,
  });
  await collectNotices(context);
  const page = await context.newPage();
  const frame = await signIn(page, account, server.demoPassword);
  await expect(frame.userName).toHaveText(names[account]);
  return { account, page, frame, close: () => context.close() };
}

/** Taps the sync button (the menu's "Sync" while the button is hidden) and waits for the run to complete. */
async function sync(p: Phone): Promise<void> {
  const before = await startRun(p.page);
  expect((await waitForRunEnd(p.page, before, 30_000)).notice).toBe(RUN_ENDINGS.completed);
}

/** Opens one of the screen's dropdowns by its label and taps the entry with this text. */
async function choose(scope: Locator, label: string, entry: string): Promise<void> {
  await scope.getByRole('button', { name: new RegExp(`^${label} `) }).click();
  await scope.getByRole('listbox', { name: label }).getByRole('option', { name: entry, exact: true }).click();
}

const toast = (page: Page, text: string) => page.locator('#toast-host .toast', { hasText: text });
const reportCard = (p: Phone) => p.frame.content.getByRole('listitem').filter({ hasText: names.reporter });

async function openReport(p: Phone): Promise<Locator> {
  await reportCard(p).getByText(kind, { exact: true }).click();
  const detail = p.frame.layer('myModal');
  await expect(detail.getByRole('button', { name: 'Location' })).toBeVisible();
  return detail;
}

async function closeReport(p: Phone): Promise<void> {
  await p.frame.layer('myModal').getByRole('button', { name: 'Back' }).click();
  await expect(p.frame.layer('myModal')).toBeHidden();
}

/** How far, in pixels, the report's marker stands from the middle of the map. */
async function offCentre(map: Locator): Promise<number> {
  const area = await map.getByRole('region', { name: 'Map' }).boundingBox();
  const markers = map.getByRole('button', { name: 'Report position' });
  if (area === null || (await markers.count()) !== 1) return Infinity;
  const marker = await markers.boundingBox();
  if (marker === null) return Infinity;
  // The pin's point, at the bottom of its picture, marks the position.
  const dx = marker.x + marker.width / 2 - (area.x + area.width / 2);
  const dy = marker.y + marker.height - (area.y + area.height / 2);
  return Math.hypot(dx, dy);
}

/** Waits until the picture has loaded and returns the bytes it shows, fetched from its own address. */
async function shownBytes(picture: Locator): Promise<Buffer> {
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 })
    .toBe(true);
  const base64 = await picture.evaluate(async (img: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(img.currentSrc || img.src)).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** A camera photo: 1600 × 1200 pixels, the left half one colour, the right half another. */
async function cameraPhoto(): Promise<Buffer> {
  const half = await sharp({ create: { width: 800, height: 1200, channels: 3, background: halves.right } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: halves.left } })
    .composite([{ input: half, left: 800, top: 0 }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The mean colour of a vertical strip of the picture, `from` to `to` as parts of its width. */
async function stripColour(picture: Buffer, from: number, to: number): Promise<{ r: number; g: number; b: number }> {
  const { width, height } = await sharp(picture).metadata();
  // Statistics are taken of a picture's input, so the strip is cut out into a picture of its own first.
  const strip = await sharp(picture)
    .extract({ left: Math.round(width! * from), top: 0, width: Math.round(width! * (to - from)), height: height! })
    .png()
    .toBuffer();
  const [r, g, b] = (await sharp(strip).stats()).channels.map((c) => Math.round(c.mean));
  return { r: r!, g: g!, b: b! };
}

function expectNear(seen: { r: number; g: number; b: number }, wanted: { r: number; g: number; b: number }): void {
  for (const channel of ['r', 'g', 'b'] as const) expect(Math.abs(seen[channel] - wanted[channel]), channel).toBeLessThanOrEqual(12);
}

interface ServerRow {
  owner: string;
  owner_id: number;
  assignee: string | null;
  status: string;
  kind: string | null;
  province: string;
  district: string;
  sub_district: string;
  village: string;
  village_no: string;
  lat: string;
  lng: string;
  description: string;
  pictures: string;
}

/** The reports of a stopped server's database, with the names of their owner, assignee, status and kind. */
function serverReports(dataDir: string): ServerRow[] {
  const db = new BetterSqlite3(join(dataDir, 'varnel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `select o.login_name as owner, o.id as owner_id, a.login_name as assignee, s.name as status, k.text as kind,
                r.province, r.district, r.sub_district, r.village, r.village_no, r.lat, r.lng, r.description,
                (select group_concat(m.picture, ' ') from report_media m where m.report_id = r.id) as pictures
           from reports r join users o on o.id = r.owner_id left join users a on a.id = r.assignee_id
           join statuses s on s.id = r.status_id left join fault_kinds k on k.id = r.kind_id order by r.id`,
      )
      .all() as ServerRow[];
  } finally {
    db.close();
  }
}

test.describe('the road of one report', () => {
  test('from the screens alone: reported with photo, position and address, assigned, worked on, repaired', async ({
    browser,
    startServer,
  }, testInfo) => {
    test.setTimeout(240_000);
    const folder = testInfo.repeatEachIndex === 0 ? SHOTS : `${SHOTS}-${testInfo.repeatEachIndex + 1}`;
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    const steps = new Steps(folder);
    const server = await startServer();
    await importSampleVillages(server);

    // The reporter signs in and brings the province's areas onto the phone through the import screen.
    const reporter = await phone(browser, 'reporter', server, { geolocation: fix, permissions: ['geolocation'] });
    await steps.shot(reporter, 'signed-in');
    await reporter.frame.menu('เพิ่มฐานข้อมูลแผนที่การปกครอง');
    const areas = reporter.frame.layer('myModal');
    await areas.getByRole('checkbox', { name: address.province, exact: true }).check();
    await areas.getByRole('button', { name: 'Add Province' }).click();
    await expect(toast(reporter.page, 'โหลดข้อมูลจังหวัดเสร็จเรียบร้อย')).toBeVisible();
    await steps.shot(reporter, 'areas-imported');
    await reporter.page.keyboard.press('Escape');
    await expect(areas).toBeHidden();

    // A new report, and a photo from the camera.
    await reporter.page.getByRole('button', { name: 'Add' }).click();
    const detail = reporter.frame.layer('myModal');
    await detail.getByRole('button', { name: 'Camera' }).click();
    const capture = reporter.frame.layer('myModalBtn');
    const taken = await cameraPhoto();
    const chooser = reporter.page.waitForEvent('filechooser', { timeout: 10_000 });
    await capture.getByRole('button', { name: 'ถ่ายรูป' }).click();
    const camera = await chooser;
    expect(await camera.element().getAttribute('capture'), 'the camera, not the library').toBe('environment');
    await camera.setFiles({ name: 'image.jpg', mimeType: 'image/jpeg', buffer: taken });
    await expect(capture).toBeHidden();
    // The card shows the photo from the phone's media folder once it has been read there.
    const cardPicture = detail.locator('.media-card[data-index="0"]').getByRole('button', { name: 'Preview' }).locator('img');
    await expect(cardPicture).toHaveAttribute('src', /^blob:/);
    const onPhone = await shownBytes(cardPicture);
    await steps.shot(reporter, 'photo-taken');

    // The marker at the phone's position.
    await detail.getByRole('button', { name: 'Location' }).click();
    const map = reporter.frame.layer('myModal2');
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await map.getByRole('button', { name: 'Take my position' }).click();
    await expect(map.getByText('LAT : 15.31877 - LNG : 103.67835', { exact: true })).toBeVisible();
    // The map comes to the new marker a moment after it is drawn.
    await expect.poll(() => offCentre(map), { timeout: 10_000 }).toBeLessThan(30);
    await steps.shot(reporter, 'marker-placed');

    // The Thai address, level by level.
    await map.getByRole('button', { name: 'Address' }).click();
    const picker = reporter.frame.layer('myModal3');
    await choose(picker, 'จังหวัด', address.province);
    await choose(picker, 'อำเภอ', address.district);
    await choose(picker, 'ตำบล', address.subDistrict);
    await choose(picker, 'หมู่บ้าน', address.village);
    await steps.shot(reporter, 'address-picked');
    await picker.getByRole('button', { name: 'Confirm the address' }).click();
    await expect(picker).toBeHidden();
    const place = `บ้าน${address.village} หมูที่${address.villageNo} ตำบล${address.subDistrict} อำเภอ${address.district} จังหวัด${address.province}`;
    await expect(detail.getByText(place, { exact: true })).toBeVisible();
    await expect(detail.getByText('15.3187654321,103.6783456789', { exact: true })).toBeVisible();

    // Kind and description, then save.
    await choose(detail, 'เรื่องที่ต้องการแจ้ง', kind);
    await detail.getByLabel('รายละเอียดเรื่องที่แจ้ง…').fill(description);
    await detail.getByLabel('รายละเอียดเรื่องที่แจ้ง…').blur();
    await steps.shot(reporter, 'described');
    await reporter.page.getByRole('button', { name: 'Save' }).click();
    await expect(detail).toBeHidden();
    await expect(reportCard(reporter)).toHaveCount(1);
    await expect(reportCard(reporter).getByText('NEW!')).toBeVisible();
    await expect(reporter.frame.syncButton).toBeVisible();
    await steps.shot(reporter, 'saved');

    await sync(reporter);
    await expect(reportCard(reporter).getByText('NEW!')).toHaveCount(0);
    await expect(reportCard(reporter).getByText(statuses.received)).toBeVisible();
    await expect(reporter.frame.syncButton).toBeHidden();
    await steps.shot(reporter, 'synced');

    // Staff sync and see the report: its thumbnail, its place, its photo in the preview.
    const staff = await phone(browser, 'staff', server);
    await sync(staff);
    const staffCard = reportCard(staff);
    await expect(staffCard).toHaveCount(1);
    await expect(staffCard.getByText(kind, { exact: true })).toBeVisible();
    // The card starts on its packaged picture; the thumbnail replaces it once downloaded.
    await expect(staffCard.locator('img')).toHaveAttribute('src', /^blob:/, { timeout: 15_000 });
    const listedThumbnail = await shownBytes(staffCard.locator('img'));
    await steps.shot(staff, 'synced');
    const staffDetail = await openReport(staff);
    await expect(staffDetail.getByText(place, { exact: true })).toBeVisible();
    await expect(staffDetail.getByText('15.3187654321,103.6783456789', { exact: true })).toBeVisible();
    await expect(staffDetail.getByText(description)).toBeVisible();
    await expect(staffDetail.locator('.media-card[data-index]')).toHaveCount(1);
    await steps.shot(staff, 'report-opened');
    await staffDetail.locator('.media-card[data-index="0"]').getByRole('button', { name: 'Preview' }).click();
    const previewed = await shownBytes(staff.frame.layer('myModal2').locator('img'));
    await steps.shot(staff, 'photo-previewed');
    await staff.frame.layer('myModal2').getByRole('button', { name: 'Back' }).click();
    await expect(staff.frame.layer('myModal2')).toBeHidden();

    // Staff assign it to the worker.
    const worker = await phone(browser, 'worker', server);
    await expect(worker.frame.syncButton).toBeHidden();
    await choose(staffDetail, 'เจ้าหน้าที่รับผิดชอบ', names.worker);
    await expect(toast(staff.page, 'อับเดดเรียบร้อย')).toBeVisible();
    await steps.shot(staff, 'assigned');
    await closeReport(staff);
    await expect(staffCard.getByText(names.worker)).toBeVisible();
    await staff.close();

    // The worker is told, the sync button lights; the worker syncs and moves the report on.
    await acknowledgeNotification(worker.page, '3');
    await expect(worker.frame.syncButton).toBeVisible();
    await steps.shot(worker, 'sync-lit');
    await sync(worker);
    await expect(worker.frame.syncButton).toBeHidden();
    await expect(reportCard(worker).getByText(statuses.assigned)).toBeVisible();
    await steps.shot(worker, 'synced');

    for (const [status, code] of [
      [statuses.working, '4'],
      [statuses.repaired, '5'],
    ] as const) {
      const workerDetail = await openReport(worker);
      await choose(workerDetail, 'สถานะงาน', status);
      await expect(workerDetail.getByRole('button', { name: `สถานะงาน ${status}` })).toBeVisible();
      await closeReport(worker);
      await expect(worker.frame.syncButton).toBeVisible();
      await steps.shot(worker, `status-${code}`);
      await sync(worker);
      await expect(worker.frame.syncButton).toBeHidden();
      await expect(reportCard(worker).getByText(status)).toBeVisible();
      await steps.shot(worker, `status-${code}-synced`);
      // The reporter's phone is told of each change.
      await acknowledgeNotification(reporter.page, code);
    }

    // The reporter's list shows it repaired after a sync.
    await expect(reporter.frame.syncButton).toBeVisible();
    await steps.shot(reporter, 'told-repaired');
    await sync(reporter);
    await expect(reportCard(reporter).getByText(statuses.repaired)).toBeVisible();
    await steps.shot(reporter, 'repaired');

    // The server holds what the screens showed: the photo the phones showed, made from the one taken,
    // the position and the five address fields.
    await worker.close();
    await reporter.close();
    await server.stop();
    const [row, ...others] = serverReports(server.dataDir);
    expect(others).toEqual([]);
    expect(row).toMatchObject({
      owner: 'reporter',
      assignee: 'worker',
      status: statuses.repaired,
      kind,
      province: address.province,
      district: address.district,
      sub_district: address.subDistrict,
      village: address.village,
      village_no: address.villageNo,
      lat: String(fix.latitude),
      lng: String(fix.longitude),
      description,
    });
    const [picture, ...more] = row!.pictures.split(' ');
    expect(more).toEqual([]);
    const folderOnServer = join(server.dataDir, 'media', 'image_upload', String(row!.owner_id));
    const held = await readFile(join(folderOnServer, picture!));
    expect(held.equals(onPhone), 'the server holds the photo the reporter’s phone showed, byte for byte').toBe(true);
    expect(held.equals(previewed), 'the staff’s preview shows the server’s file byte for byte').toBe(true);
    const heldThumbnail = await readFile(join(folderOnServer, picture!.replace(/\.jpg$/, '_thumb.jpg')));
    expect(heldThumbnail.equals(listedThumbnail), 'the list shows the server’s thumbnail byte for byte').toBe(true);
    expect(await sharp(held).metadata()).toMatchObject({ width: 1024, height: 768 });
    expectNear(await stripColour(held, 0.05, 0.45), halves.left);
    expectNear(await stripColour(held, 0.55, 0.95), halves.right);
  });
});
