/*
 * Tests the import of provinces into the phone's store and the address picker that reads them.
 * Ticks on the import screen decide which provinces are fetched or removed, the result lands under
 * `list_address`, and the picker offers its four levels from there. The tests therefore look at
 * three places: the toasts, the requests sent and the stored JSON. An import has to be finished
 * before the picker is opened. Which report is open decides whether the picker begins with stored
 * values or with placeholders.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/server';
import { listedReport } from './support/signed-in-frame';
import { readStore, writeStore } from './support/app-store';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { DetailScreen } from './support/pages/detail-page';
import { MapScreen } from './support/pages/map-page';
import { AddressPicker, AreaImportScreen } from './support/pages/areas-page';
import { importSampleVillages } from './support/villages';

/**
 * These texts are compared with what the app shows. The loaded, removed and failed ones appear as
 * toasts, the incomplete one in a message box.
 */
const menuLabel = 'เพิ่มฐานข้อมูลแผนที่การปกครอง';
const loaded = 'โหลดข้อมูลจังหวัดเสร็จเรียบร้อย';
const removed = 'ลบข้อมูลจังหวัดเสร็จเรียบร้อย';
const failed = 'โหลดข้อมูลจังหวัดไม่ได้';
const incomplete = 'คุณยังกรอกข้อมูลไม่ครบ';
/**
 * Ordered from the province down to the village, the same order as `picker.levels`, so one index
 * serves both: `placeholders[1]` is the district's.
 */
const placeholders = ['-----จังหวัด-----', '-----อำเภอ-----', '-----ตำบล-----', '-----หมู่บ้าน-----'];

/**
 * Counts only the toasts showing at that moment. As they disappear again, a test that expects a
 * number must be sure that earlier ones with the same text are gone.
 */
const toasts = (page: Page, text: string) => page.locator('#toast-host .toast', { hasText: text });

async function signIn(page: Page, password: string, origin?: string): Promise<MainFrame> {
  const login = new LoginPage(page);
  // A test that started its own server passes its address; without one the login page opens at its
  // default address.
  if (origin) {
    await page.goto(origin);
    await login.userName.waitFor({ state: 'visible' });
  } else {
    await login.open();
  }
  await login.login('reporter', password);
  await expect(page).toHaveURL(/\/main\.html$/);
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  return frame;
}

async function openImport(frame: MainFrame): Promise<AreaImportScreen> {
  await frame.menu(menuLabel);
  const screen = new AreaImportScreen(frame.page);
  // The button stands for the whole screen, so callers may use the boxes as soon as this returns.
  await screen.add.waitFor({ state: 'visible' });
  return screen;
}

async function storedProvinces(page: Page): Promise<string[] | null> {
  // Tells two cases apart: null when nothing was ever stored under the key, and an empty list when
  // an empty object is stored. Object keys keep the order in which they were added, so the result
  // also shows which province came first.
  const text = (await readStore(page)).list_address;
  return text === undefined ? null : Object.keys(JSON.parse(text) as object);
}

test.describe('the area import', () => {
  test('two provinces are fetched one request each; unticking one removes it, unticking all removes every one', async ({
    page,
    server,
  }) => {
    const frame = await signIn(page, server.demoPassword);
    // One inner list per request, holding the provinces that request named. Two requests give
    // [['a'], ['b']], while a single joint one would give [['a', 'b']].
    const asked: string[][] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.includes('/Import_province_c/select_data_c/')) asked.push(url.searchParams.getAll('province_id[]'));
    });
    let screen = await openImport(frame);
    await expect(screen.boxes).toHaveCount(77);
    await expect(screen.ticked).toHaveCount(0);
    await screen.box('สุรินทร์').check();
    await screen.box('บุรีรัมย์').check();
    await screen.add.click();
    // Both toasts are awaited first, because the requests and the store are read right after
    // without any retry.
    await expect(toasts(page, loaded)).toHaveCount(2);
    // Sorted copies are compared, since the order in which the two requests go out does not matter
    // here.
    expect([...asked].sort()).toEqual([['บุรีรัมย์'], ['สุรินทร์']]);
    expect([...((await storedProvinces(page)) ?? [])].sort()).toEqual(['บุรีรัมย์', 'สุรินทร์']);

    // Reopened, it ticks exactly the stored provinces.
    await page.keyboard.press('Escape');
    screen = await openImport(frame);
    await expect(screen.ticked).toHaveCount(2);
    await screen.box('บุรีรัมย์').uncheck();
    await screen.add.click();
    await expect(toasts(page, removed)).toHaveCount(1);
    expect(await storedProvinces(page)).toEqual(['สุรินทร์']);
    // Still two: removing a province, and keeping the other, needs no request.
    expect(asked).toHaveLength(2);

    // Ticked again, it is fetched again and stands after the kept one.
    await screen.box('บุรีรัมย์').check();
    await screen.add.click();
    // The store is polled instead of the toasts, because a loaded toast from the first import
    // could still be showing. The order matters here, so nothing is sorted.
    await expect.poll(() => storedProvinces(page)).toEqual(['สุรินทร์', 'บุรีรัมย์']);
    expect(asked).toHaveLength(3);

    // The toast of the earlier removal has to fade first, or it would be counted among the two
    // expected below.
    await expect(toasts(page, removed)).toHaveCount(0, { timeout: 10_000 });
    await screen.tickOnly([]);
    await screen.add.click();
    await expect(toasts(page, removed)).toHaveCount(2);
    // The key stays in the store with an empty object; it is not deleted.
    expect((await readStore(page)).list_address).toBe('{}');
    expect(asked).toHaveLength(3);
  });

  test('a failed request leaves the other province stored; an answer without members stores nothing yet tells it loaded', async ({
    page,
    server,
  }) => {
    const frame = await signIn(page, server.demoPassword);
    // Only requests naming this one province are cut off; the other province's request still
    // reaches the server.
    await page.route(
      (url) => url.pathname.includes('/Import_province_c/select_data_c/') && url.searchParams.getAll('province_id[]').includes('บุรีรัมย์'),
      (route) => route.abort('connectionrefused'),
    );
    let screen = await openImport(frame);
    await screen.tickOnly(['สุรินทร์', 'บุรีรัมย์']);
    await screen.add.click();
    await expect(toasts(page, failed)).toHaveCount(1);
    await expect(toasts(page, loaded)).toHaveCount(1);
    expect(await storedProvinces(page)).toEqual(['สุรินทร์']);

    // A name the server does not know: its answer is an empty object.
    const stored = await readStore(page);
    // The boxes come from this stored list, so a made-up province is offered by adding it here and
    // loading the page again. The reload also clears the old toasts, so the single loaded toast
    // below belongs to the new import.
    const offered = JSON.parse(stored.list_province!) as { province: Array<{ province_name: string }> };
    offered.province.push({ province_name: 'เมืองลับแล' });
    await writeStore(page, { list_province: JSON.stringify(offered) });
    await page.goto('/main.html');
    await frame.waitUntilDrawn();
    screen = await openImport(frame);
    await expect(screen.ticked).toHaveCount(1);
    await screen.box('เมืองลับแล').check();
    await screen.add.click();
    await expect(toasts(page, loaded)).toHaveCount(1);
    expect(await storedProvinces(page)).toEqual(['สุรินทร์']);
    await page.keyboard.press('Escape');
    screen = await openImport(frame);
    // Ticks follow what is stored, not what was asked for, so the province that brought no data
    // comes back unticked.
    await expect(screen.box('เมืองลับแล')).not.toBeChecked();
    await expect(screen.box('สุรินทร์')).toBeChecked();
  });

  test('all 77 provinces fit on the phone, and the picker offers every one', async ({ page, server }, testInfo) => {
    test.setTimeout(120_000);
    const frame = await signIn(page, server.demoPassword);
    const screen = await openImport(frame);
    // The value of each box is its province name, so the list passed on holds all the names on
    // offer.
    await screen.tickOnly(await Promise.all((await screen.boxes.all()).map((box) => box.inputValue())));
    await screen.add.click();
    // While nothing is stored the length is undefined, which keeps the poll waiting. Storing the
    // whole country takes long, hence the wider limits here and on the test.
    await expect.poll(async () => (await storedProvinces(page))?.length, { timeout: 90_000 }).toBe(77);
    await expect(toasts(page, failed)).toHaveCount(0);
    const text = (await readStore(page)).list_address!;
    // Written into the test report for information and not checked. The two figures differ because
    // a Thai character takes three bytes in UTF-8.
    testInfo.annotations.push({ type: 'stored size', description: `${text.length} characters, ${Buffer.byteLength(text)} bytes of UTF-8` });

    // The lists survive a reload: they are on disk, not only in memory.
    await page.goto('/main.html');
    await frame.waitUntilDrawn();
    await page.locator('#add_inform_button').click();
    const detail = new DetailScreen(page);
    await detail.waitUntilShown();
    await detail.locationButton.click();
    await new MapScreen(page).waitUntilShown();
    await new MapScreen(page).address.click();
    const picker = new AddressPicker(page);
    // The 77 provinces and the placeholder.
    await expect(picker.province.options).toHaveCount(78);
    await picker.province.choose('เชียงใหม่');
    // Position 0 is the placeholder, so position 1 is the first real district. It only has to
    // exist, as the list itself is closed.
    await expect(picker.district.options.nth(1)).toBeAttached();
  });
});

test.describe('the address picker', () => {
  test('a stored report opens with its chain; another province leaves the district on its placeholder; a new report opens on placeholders', async ({
    page,
    startServer,
  }) => {
    test.setTimeout(90_000);
    const server = await startServer();
    // The villages must be on the server before the provinces are fetched from it, or the stored
    // lists would lack the village level used below.
    await importSampleVillages(server);
    const frame = await signIn(page, server.demoPassword, server.url);
    const screen = await openImport(frame);
    await screen.tickOnly(['สุรินทร์', 'บุรีรัมย์']);
    await screen.add.click();
    await expect(toasts(page, loaded)).toHaveCount(2);

    // A report keeps names, not numbers: `dis_id` the province, `amp_id` the district, `tam_id`
    // the sub-district and `moo_ban_id` the village. `moo_tee_id` has no dropdown of its own.
    const chain = { dis_id: 'สุรินทร์', amp_id: 'ท่าตูม', tam_id: 'ท่าตูม', moo_ban_id: 'เหล่าอ้อย', moo_tee_id: '2' };
    // A report of the signed-in user, whose address picker the map screen opens.
    const userId = (await readStore(page)).login_id!;
    // Starting at '1', nothing to send, makes it visible later that confirming the address sets
    // the flag to '0'.
    await writeStore(page, {
      list_inform: JSON.stringify([listedReport({ ...chain, task_user_id: userId, media: [] })]),
      upload_check: '1',
    });
    await page.goto(new URL('/main.html', server.url).href);
    await frame.waitUntilDrawn();
    const detail = new DetailScreen(page);
    const map = new MapScreen(page);
    const picker = new AddressPicker(page);
    // Has to start from the detail screen. That works again after a confirmed choice, because
    // confirming closes both the picker and the map.
    const openPicker = async () => {
      await detail.locationButton.click();
      await map.waitUntilShown();
      await map.address.click();
      await expect(picker.layer).toBeVisible();
    };

    await page.locator('#main .report-card[data-index="0"] .report-title').click();
    await detail.waitUntilShown();
    await openPicker();
    await expect(picker.province.shown).toHaveText('สุรินทร์');
    await expect(picker.district.shown).toHaveText('ท่าตูม');
    await expect(picker.subDistrict.shown).toHaveText('ท่าตูม');
    await expect(picker.village.shown).toHaveText('เหล่าอ้อย');
    await picker.confirm.click();
    await expect(picker.layer).toBeHidden();
    await expect(detail.layer).toBeVisible();
    const stored = await readStore(page);
    expect(JSON.parse(stored.list_inform!)[0]).toMatchObject(chain);
    // Confirming counts as a change even though the address is the same as before.
    expect(stored.upload_check).toBe('0');

    await openPicker();
    await picker.province.choose('บุรีรัมย์');
    // Only the district falls back to its placeholder; the two levels below keep showing their old
    // names. That one gap is enough for the confirmation to be refused.
    await expect(picker.district.shown).toHaveText(placeholders[1]!);
    await expect(picker.subDistrict.shown).toHaveText('ท่าตูม');
    await expect(picker.village.shown).toHaveText('เหล่าอ้อย');
    await picker.confirm.click();
    await expect(frame.messageBox.text).toHaveText(incomplete);
    await frame.messageBox.ok.click();
    await expect(picker.layer).toBeVisible();
    // Back closes the picker without writing anything.
    await page.keyboard.press('Escape');
    await expect(picker.layer).toBeHidden();
    await expect(map.layer).toBeVisible();
    expect(JSON.parse((await readStore(page)).list_inform!)[0]).toMatchObject(chain);

    // A new report: placeholders every time, and the choices go into its working copy.
    await page.keyboard.press('Escape');
    // Layers close one per Escape: the first press took away the map, this one takes away the
    // detail screen.
    await page.keyboard.press('Escape');
    await expect(detail.layer).toBeHidden();
    await page.locator('#add_inform_button').click();
    await detail.waitUntilShown();
    await openPicker();
    for (const [i, level] of picker.levels.entries()) await expect(level.shown).toHaveText(placeholders[i]!);
    // From the top down, as the choices offered at each level depend on the one above.
    await picker.province.choose('สุรินทร์');
    await picker.district.choose('ท่าตูม');
    await picker.subDistrict.choose('กระโพ');
    await picker.village.choose('กระโพ');
    await picker.confirm.click();
    await expect(picker.layer).toBeHidden();
    // A report not saved yet has no number, so its working copy sits under the empty key of
    // `task_data`. `moo_tee_id` is filled in along with the chosen village.
    const copy = (JSON.parse((await readStore(page)).task_data!) as Record<string, Record<string, unknown>>)['']!;
    expect(copy).toMatchObject({ dis_id: 'สุรินทร์', amp_id: 'ท่าตูม', tam_id: 'กระโพ', moo_ban_id: 'กระโพ', moo_tee_id: '1' });
    await openPicker();
    // Although the working copy now holds an address, the picker of a new report does not start
    // from it.
    for (const [i, level] of picker.levels.entries()) await expect(level.shown).toHaveText(placeholders[i]!);
  });
});
