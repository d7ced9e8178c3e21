/*
 * Checks the map screen of a report from its opening to what it leaves in the store. openMap fills
 * the store, opens the frame, a report and its map; most tests then act on the map and read the
 * result back through stored, workingCopy or centreMap, which parse the store afresh on every call
 * and so can be polled. Stored reports are read from list_inform, a new one from task_data. Fixed
 * waits let the map settle before a tap or drag, or give an unwanted change time to appear. The
 * last test puts a fake address service behind its own server.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect } from './support/server';
import { openSignedInFrame, listedReport, seededReferences } from './support/signed-in-frame';
import { readStore } from './support/app-store';
import { putMediaFile } from './support/media-folder';
import { DetailScreen } from './support/pages/detail-page';
import { MapScreen } from './support/pages/map-page';

/**
 * Values stay unknown because a position may be a number, a text such as '14.9' or 'No Data'.
 */
type Report = Record<string, unknown>;

const centre = { lat: 14.8818, lng: 103.4936 };
const noPosition = 'LAT : No Data - LNG : No Data';

/** Opens the frame of user 7 with these reports, then the report at `index` (or a new one) and its map. */
async function openMap(page: Page, reports: Report[], index: number | 'new', keys: Record<string, string> = {}): Promise<MapScreen> {
  // `keys` comes last, so a test can override the list or the centre as well as add keys.
  await openSignedInFrame(page, { list_inform: JSON.stringify(reports), center_map: JSON.stringify(centre), ...keys });
  const detail = new DetailScreen(page);
  if (index === 'new') await page.locator('#add_inform_button').click();
  else await page.locator(`#main .report-card[data-index="${index}"] .report-title`).click();
  await detail.waitUntilShown();
  await detail.locationButton.click();
  const map = new MapScreen(page);
  await map.waitUntilShown(keys.offline !== '1');
  return map;
}

async function stored(page: Page, index: number): Promise<Report> {
  return (JSON.parse((await readStore(page)).list_inform!) as Report[])[index]!;
}

async function workingCopy(page: Page): Promise<Report> {
  return (JSON.parse((await readStore(page)).task_data!) as Record<string, Report>)['']!;
}

async function centreMap(page: Page): Promise<{ lat: number; lng: number }> {
  return JSON.parse((await readStore(page)).center_map!) as { lat: number; lng: number };
}

/**
 * Rounds to five decimals and drops trailing zeros: 15.2287654321 becomes 15.22877, while 14.8818
 * stays as it is.
 */
const lineOf = (at: { lat: number; lng: number }) => `LAT : ${Math.round(at.lat * 1e5) / 1e5} - LNG : ${Math.round(at.lng * 1e5) / 1e5}`;
const savedNotice = (page: Page) => page.locator('#toast-host', { hasText: 'บันทึกตำแหน่งเรียบร้อยแล้ว' });

test.describe('the map screen', () => {
  test('a new report without a position: no marker, "No Data", and the buttons are offered', async ({ page }) => {
    const map = await openMap(page, [], 'new');
    await expect(map.line).toHaveText(noPosition);
    await page.waitForTimeout(1200);
    await expect(map.marker).toHaveCount(0);
    await expect(map.line).toHaveText(noPosition);
    for (const button of [map.place, map.gps, map.address]) await expect(button).toBeEnabled();
    await expect(map.place).toHaveAccessibleName('Place the marker');
    // The zoom and scale controls are on the map.
    await expect(map.area.locator('.leaflet-control-zoom-in')).toBeVisible();
    await expect(map.area.locator('.leaflet-control-scale')).toBeVisible();
  });

  test('the first tiles are on screen before the zoom and scale controls are made', async ({ page }) => {
    // Opens the screens by hand and not through openMap, because the observer has to be running
    // before the map is opened.
    await openSignedInFrame(page, { list_inform: JSON.stringify([listedReport()]), center_map: JSON.stringify(centre) });
    const detail = new DetailScreen(page);
    await page.locator('#main .report-card[data-index="0"] .report-title').click();
    await detail.waitUntilShown();
    // Whether a tile had loaded when each control first appeared in the map.
    await page.evaluate(() => {
      const seen: Record<string, boolean> = {};
      // Kept on window so that the evaluate call after the map has opened can read the same
      // object.
      Object.assign(window, { controlsSeen: seen });
      const observer = new MutationObserver(() => {
        const map = document.querySelector('#diagForm2 #map');
        if (!map) return;
        const loaded = map.querySelector('img.leaflet-tile-loaded') !== null;
        for (const control of ['.leaflet-control-zoom', '.leaflet-control-scale']) {
          // Records the first sighting alone: once a control has an entry, even a false one, a
          // tile that loads later cannot change it.
          if (!(control in seen) && map.querySelector(control)) seen[control] = loaded;
        }
      });
      // Watches the whole body, as the map may not be there yet. The class attribute is included
      // because Leaflet marks a loaded tile by adding a class, which adds no element.
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    await detail.locationButton.click();
    const map = new MapScreen(page);
    await map.waitUntilShown();
    await expect(map.area.locator('.leaflet-control-zoom-in')).toBeVisible();
    await expect(map.area.locator('.leaflet-control-scale')).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { controlsSeen: Record<string, boolean> }).controlsSeen);
    expect(seen).toEqual({ '.leaflet-control-zoom': true, '.leaflet-control-scale': true });
  });

  test('"place" stores the centre into the new report\u2019s working copy, exactly, with its Thai address', async ({ page }) => {
    const map = await openMap(page, [], 'new');
    await map.place.click();
    await expect(map.marker).toHaveCount(1);
    await expect(map.line).toHaveText(lineOf(centre));
    // The store is written some time after the click, hence the poll. toBe wants the very number,
    // neither rounded nor turned into text.
    await expect.poll(async () => (await workingCopy(page)).task_lat).toBe(centre.lat);
    const copy = await workingCopy(page);
    expect(copy.task_lng).toBe(centre.lng);
    expect(copy.task_address_google).toBe('พิกัด 14.8818, 103.4936');
    await expect(savedNotice(page)).toBeVisible();
    // A new report leaves the unsent-changes mark to its save.
    expect((await readStore(page)).upload_check).toBe('1');
  });

  // Leaflet reads the centre back from whole pixels once it has measured its area again: "place"
  // must still take the very position the map was opened on.
  for (const [when, settle] of [
    ['once the map has settled', async () => undefined],
    ['after the phone was turned', async (page: Page) => page.setViewportSize({ width: 740, height: 360 })],
  ] as const) {
    test(`"place" ${when} stores the opening centre exactly`, async ({ page }) => {
      const map = await openMap(page, [], 'new');
      // In the first case this does nothing; in the second the viewport is turned before the wait,
      // so the map has that time to adapt to its new size.
      await settle(page);
      // Past the map's own re-measure after it opened.
      await page.waitForTimeout(1200);
      await map.place.click();
      await expect(map.line).toHaveText(lineOf(centre));
      await expect.poll(async () => (await workingCopy(page)).task_lat).toBe(centre.lat);
      expect((await workingCopy(page)).task_lng).toBe(centre.lng);
    });
  }

  test('placing, tapping and dragging store each position; only the drag moves the opening centre', async ({ page }) => {
    const reports = [listedReport({ task_lat: centre.lat, task_lng: centre.lng, task_address_google: 'เดิม' })];
    const map = await openMap(page, reports, 0);
    // Stores a file under the picture name that the request checked below carries, so there is a
    // cached picture to remove.
    await putMediaFile(page, '7_0000000001_Map_Full.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    await expect(map.marker).toHaveCount(1);
    await expect(map.marker).not.toHaveClass(/leaflet-marker-draggable/);

    // The marker of a stored position starts fixed; placing it is what makes it draggable.
    await map.place.click();
    await expect(map.marker).toHaveClass(/leaflet-marker-draggable/);
    await expect(savedNotice(page)).toBeVisible();
    // Wait for the marker to come to the centre before tapping relative to it.
    await page.waitForTimeout(1200);

    // Taken after placing, so that the poll below sees the change made by the tap and not the one
    // made by the button.
    const before = await stored(page, 0);
    const pictureRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/savegmap/getmap.php')) pictureRequests.push(request.url());
    });
    // The offsets are pixels to the right and down from the centre, so 60 and -40 point north-east
    // and both coordinates must grow.
    await map.tap(60, -40);
    await expect.poll(async () => (await stored(page, 0)).task_lat).not.toBe(before.task_lat);
    const tapped = await stored(page, 0);
    expect(tapped.task_lat as number).toBeGreaterThan(centre.lat);
    expect(tapped.task_lng as number).toBeGreaterThan(centre.lng);
    await expect(map.line).toHaveText(lineOf({ lat: tapped.task_lat as number, lng: tapped.task_lng as number }));
    expect(await centreMap(page)).toEqual(centre);
    // A stored report is marked as unsent by '0', whereas a new one left the key at '1'.
    expect((await readStore(page)).upload_check).toBe('0');
    // The cached map picture was removed, so the detail screen fetched a new one.
    await expect.poll(() => pictureRequests.length).toBeGreaterThan(0);
    expect(pictureRequests.some((url) => url.includes('name=7_0000000001_Map_Full'))).toBe(true);
    // The detail screen under the map was built again with the new position.
    await expect(new DetailScreen(page).position).toContainText(String(Math.round((tapped.task_lat as number) * 1e5) / 1e5));

    await page.waitForTimeout(1200);
    await map.dragMarker(-80, 50);
    await expect.poll(async () => (await stored(page, 0)).task_lat).not.toBe(tapped.task_lat);
    const dragged = await stored(page, 0);
    expect(dragged.task_lat as number).toBeLessThan(tapped.task_lat as number);
    await expect.poll(() => centreMap(page)).toEqual({ lat: dragged.task_lat, lng: dragged.task_lng });
    await expect(map.info).toHaveText(
      `${Math.round((dragged.task_lat as number) * 1e5) / 1e5},${Math.round((dragged.task_lng as number) * 1e5) / 1e5}`,
    );
  });

  test.describe('with the browser\u2019s position service', () => {
    // More than five decimals, so that a rounded value in the store would be told from the exact
    // fix.
    test.use({ geolocation: { latitude: 15.2287654321, longitude: 104.8564312345 }, permissions: ['geolocation'] });

    test('a fix draws a fixed marker, stores the fix exactly and makes it the opening centre', async ({ page }) => {
      const map = await openMap(page, [listedReport()], 0);
      await map.gps.click();
      await expect.poll(async () => (await stored(page, 0)).task_lat).toBe(15.2287654321);
      expect((await stored(page, 0)).task_lng).toBe(104.8564312345);
      expect(await centreMap(page)).toEqual({ lat: 15.2287654321, lng: 104.8564312345 });
      await expect(map.line).toHaveText('LAT : 15.22877 - LNG : 104.85643');
      await expect(map.marker).toHaveCount(1);
      await expect(map.marker).not.toHaveClass(/leaflet-marker-draggable/);
    });
  });

  test('a refused position service says so and stores nothing', async ({ page }) => {
    const map = await openMap(page, [listedReport()], 0);
    // No geolocation permission is granted in this test, unlike in the group above, so the browser
    // refuses the request.
    await map.gps.click();
    await expect(page.locator('#message-box')).toContainText('Error getting location, Please turn on gps');
    expect((await stored(page, 0)).task_lat).toBe('');
    expect(await centreMap(page)).toEqual(centre);
  });

  test('a stored report of another user: "place" and "gps_fixed" disabled, the marker fixed, the address button inert', async ({
    page,
  }) => {
    // The signed-in user is 7, so task_user_id '9' makes this somebody else's report.
    const theirs = listedReport({ task_user_id: '9', task_lat: '14.9', task_lng: '103.5', media: [] });
    const map = await openMap(page, [theirs], 0);
    await expect(map.place).toBeDisabled();
    await expect(map.gps).toBeDisabled();
    await expect(map.address).toBeEnabled();
    await expect(map.marker).toHaveCount(1);
    await expect(map.marker).not.toHaveClass(/leaflet-marker-draggable/);
    await page.waitForTimeout(1200);
    // Tries the ways of changing the position that are not disabled buttons; the comparison with
    // the whole report then shows that none took effect.
    await map.dragMarker(-80, 50);
    await map.tap(40, 40);
    await map.address.click();
    await page.waitForTimeout(500);
    await expect(page.locator('#myModal3')).toBeHidden();
    expect(await stored(page, 0)).toEqual(theirs);
    expect(await centreMap(page)).toEqual(centre);
  });

  test.describe('positions that count as missing', () => {
    // One unusable half voids the pair: with latitude 14.9 and an empty longitude, the line shows
    // No Data for both.
    for (const [what, lat, lng] of [
      ['"No Data"', 'No Data', 'No Data'],
      ['an empty longitude', '14.9', ''],
      ['a text that is no number', '14.9', 'east'],
    ] as const) {
      test(`${what}: no marker, "No Data"`, async ({ page }) => {
        const map = await openMap(page, [listedReport({ task_lat: lat, task_lng: lng })], 0);
        await page.waitForTimeout(1200);
        await expect(map.marker).toHaveCount(0);
        await expect(map.line).toHaveText(noPosition);
      });
    }
  });

  test('a nine-decimal position is shown with five and kept as stored', async ({ page }) => {
    // The fifth decimal is rounded, not cut: 14.882345678 gives 14.88235 and 103.493456789 gives
    // 103.49346.
    const report = listedReport({ task_lat: '14.882345678', task_lng: '103.493456789' });
    const map = await openMap(page, [report], 0);
    await expect(map.line).toHaveText('LAT : 14.88235 - LNG : 103.49346');
    await expect(map.info).toHaveText('14.88235,103.49346');
    await page.waitForTimeout(300);
    expect(await stored(page, 0)).toEqual(report);
  });

  test('nearby open reports: faint markers and a line that opens the nearest', async ({ page }) => {
    // A degree of latitude is about 111,320 metres, so 40 metres north adds about 0.00036 degrees.
    // The longitude stays equal, which keeps the distance to this one direction.
    const at = (metresNorth: number) => ({ task_lat: centre.lat + metresNorth / 111_320, task_lng: centre.lng });
    // Two of these count as nearby, at 80 and 40 metres. The first is the report being shown;
    // those at 10 and 20 metres drop out by status 5 and task_show_status 0, and the last, at 400
    // metres, is too far. The nearest left is the one at 40 metres, although it comes after the
    // farther one in the list.
    const reports = [
      listedReport({ ...at(0) }),
      listedReport({ ...at(80), task_id: '0000000002', description: 'ไกลกว่า' }),
      listedReport({ ...at(40), task_id: '0000000003', description: 'ใกล้ที่สุด' }),
      listedReport({ ...at(10), task_id: '0000000004', task_status: '5' }),
      listedReport({ ...at(20), task_id: '0000000005', task_show_status: 0 }),
      listedReport({ ...at(400), task_id: '0000000006' }),
    ];
    const statuses = {
      ...JSON.parse(seededReferences.list_status),
      '5': { task_status_name: 'ซ่อมเสร็จแล้ว', task_status_icon: 'status_5.png' },
    };
    const map = await openMap(page, reports, 0, { list_status: JSON.stringify(statuses) });
    await expect(map.nearby).toHaveText('มีรายงานใกล้เคียง 2 รายการ');
    await expect(map.faintMarkers).toHaveCount(2);
    await map.nearby.click();
    const detail = new DetailScreen(page);
    await detail.waitUntilShown();
    await expect(detail.description).toHaveValue('ใกล้ที่สุด');
  });

  test('offline: the placeholder picture, only the address picker offered, the nearby line still read from the store', async ({
    page,
    context,
  }) => {
    // 0.0003 degrees of latitude is about 33 metres, near enough to count as nearby.
    const reports = [
      listedReport({ task_lat: centre.lat, task_lng: centre.lng }),
      listedReport({ task_lat: centre.lat + 0.0003, task_lng: centre.lng, task_id: '0000000002' }),
    ];
    // Opened once online, so that the screen's code is at hand offline even before the service worker is.
    const online = await openMap(page, reports, 0);
    await expect(online.nearby).toHaveText('มีรายงานใกล้เคียง 1 รายการ');
    await page.locator('#myModal2 .layer-back').click();
    const detail = new DetailScreen(page);
    // Cut off after the map has been closed again, so the second opening of the map is the one
    // made offline.
    await context.setOffline(true);
    await detail.locationButton.click();
    const map = new MapScreen(page);
    await map.waitUntilShown(false);
    // The detail screen cached the report's map picture while online: that is what shows now.
    const picture = map.area.locator('img.map-offline-picture');
    await expect(picture).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(map.place).toBeDisabled();
    await expect(map.gps).toBeDisabled();
    await expect(map.address).toBeEnabled();
    await expect(map.nearby).toHaveText('มีรายงานใกล้เคียง 1 รายการ');

    // A new report has no cached picture: the packaged placeholder.
    await page.locator('#myModal2 .layer-back').click();
    await page.locator('#myModal .layer-back').click();
    await page.locator('#add_inform_button').click();
    await detail.waitUntilShown();
    await detail.locationButton.click();
    await map.waitUntilShown(false);
    await expect(map.area.locator('img.map-offline-picture')).toHaveAttribute('src', /no_sync/);
    await expect(map.line).toHaveText(noPosition);
  });
});

/**
 * The test and the server share this object: `asked` grows with every request, and `failing` is
 * read at each one, so it can be switched while the server runs.
 */
interface FakeLookUp {
  base: string;
  asked: Array<{ url: string; headers: IncomingHttpHeaders }>;
  failing: boolean;
  close(): Promise<void>;
}

/** A Nominatim-format service on loopback that answers one Thai address, or fails while `failing`. */
async function fakeLookUp(): Promise<FakeLookUp> {
  const fake = { asked: [], failing: false } as unknown as FakeLookUp;
  const server = createServer((request, response) => {
    // Recorded before the failure check, so failed look-ups are counted as well.
    fake.asked.push({ url: request.url ?? '', headers: request.headers });
    if (fake.failing) {
      response.writeHead(500).end('down');
      return;
    }
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ place_id: 1, display_name: 'ถนนศรีสุรินทร์ ตำบลในเมือง อำเภอเมืองสุรินทร์ สุรินทร์' }));
  });
  // Port 0 lets the system pick a free port; it can be read from the server once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}

test.describe('the look-up through the server\u2019s upstream', () => {
  test('an upstream answer is stored; a failed look-up stores nothing but the line shows the position', async ({
    browser,
    startServer,
  }) => {
    const upstream = await fakeLookUp();
    try {
      // The upstream has to be listening by now, because its address goes into the environment the
      // server starts with.
      const server = await startServer({
        env: { VARNEL_REVERSE_LOOKUP_URL: upstream.base, VARNEL_MAP_USER_AGENT: 'varnel-e2e (test@example.org)' },
      });
      // The page must belong to this server, so the context gets its baseURL; relative addresses
      // then lead there.
      const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      const map = await openMap(page, [listedReport()], 0);
      await map.place.click();
      await expect.poll(async () => (await stored(page, 0)).task_address_google).toBe('ถนนศรีสุรินทร์ ตำบลในเมือง อำเภอเมืองสุรินทร์ สุรินทร์');
      const [asked] = upstream.asked;
      // The recorded url is a path with its query; the base makes it parseable and plays no part
      // in the check.
      expect(new URL(asked!.url, server.url).searchParams.get('accept-language')).toBe('th');
      expect(asked!.headers['user-agent']).toBe('varnel-e2e (test@example.org)');

      upstream.failing = true;
      // Includes the address found above, so a failed look-up that emptied or replaced it would be
      // noticed.
      const before = await stored(page, 0);
      await page.waitForTimeout(1200);
      await map.tap(70, 0);
      await expect(map.line).not.toHaveText(lineOf({ lat: before.task_lat as number, lng: before.task_lng as number }));
      // Two are expected, one for the button and one for the tap. Polling for the second makes
      // sure the failing look-up has been asked for before the store is checked.
      await expect.poll(() => upstream.asked.length).toBe(2);
      await page.waitForTimeout(500);
      expect(await stored(page, 0)).toEqual(before);
      await context.close();
    } finally {
      await upstream.close();
    }
  });
});
