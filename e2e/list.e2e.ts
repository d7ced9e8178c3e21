/*
 * Checks the report list of the main frame: which cards it draws, in what order and with which
 * texts, who may delete a report, and where the thumbnails come from. A test builds its records
 * with report and media, and openList writes them to the phone's store before the main page loads.
 * The ReportList object then finds the cards by their index in the stored list, which differs from
 * their place on screen. After an action the tests look at both the screen and the store.
 * Thumbnails are told apart by their width in pixels, so a test knows which file a card really
 * shows.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { readStore, writeStore } from './support/app-store';
import { putMediaFile } from './support/media-folder';

/** The report list in the frame's content area. */
class ReportList {
  readonly cards: Locator;
  readonly startCard: Locator;
  readonly addButton: Locator;
  readonly deleteItem: Locator;

  constructor(readonly page: Page) {
    // The starting card shares the class of a report card, so it is left out here; otherwise a
    // count of zero could not hold while it is shown.
    this.cards = page.locator('#main .report-card:not(.start-card)');
    this.startCard = page.locator('#main .start-card');
    this.addButton = page.locator('#add_inform_button');
    // Looks through the whole list and not one card. A click needs a single match, so one card's
    // menu has to be open beforehand.
    this.deleteItem = page.locator('#main .report-menu-item', { hasText: 'Delete' });
  }

  /**
   * The index is the report's position in the stored list. The list is drawn last to first and
   * skips hidden reports, so it is not the position on screen.
   */
  card(index: number): Locator {
    return this.page.locator(`#main .report-card[data-index="${index}"]`);
  }

  menuButton(index: number): Locator {
    return this.card(index).locator('.report-menu-button');
  }

  picture(index: number): Locator {
    return this.card(index).locator('.report-picture');
  }

  /** The list indices of the cards, in screen order. */
  async indices(): Promise<string[]> {
    return this.cards.evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.index ?? ''));
  }

  /**
   * Reading a line waits for its element, so a card that lacks one of them fails by timeout and
   * does not yield an empty text.
   */
  async texts(index: number): Promise<Record<string, string>> {
    const card = this.card(index);
    const read = async (selector: string) => (await card.locator(selector).textContent()) ?? '';
    return {
      title: await read('.report-title'),
      place: await read('.report-place'),
      reporter: await read('.report-reporter'),
      assignee: await read('.report-assignee'),
      time: await read('.report-time'),
      status: await read('.report-status'),
    };
  }
}

/**
 * The lists that turn the ids in a report into names: with these, task_detail "2" shows as
 * "ไฟกะพริบ" and task_status "3" as "มอบหมายผู้รับผิดชอบแล้ว". The store holds strings, hence the
 * JSON.
 */
const referenceLists = {
  list_user: JSON.stringify({ '7': 'สมหญิง รักถิ่น', '9': 'สมศักดิ์ ช่างไฟ', '15': 'สมชาย ใจดี' }),
  list_status: JSON.stringify({
    '1': { task_status_name: 'แจ้งเหตุ', task_status_icon: 'status_1.png' },
    '3': { task_status_name: 'มอบหมายผู้รับผิดชอบแล้ว', task_status_icon: 'status_3.png' },
  }),
  list_detail: JSON.stringify({
    '1': { txt_detail: 'ไฟดับ', icon: 'kind_1.png' },
    '2': { txt_detail: 'ไฟกะพริบ', icon: 'kind_2.png' },
  }),
};

type Report = Record<string, unknown>;

/**
 * The owner names the server folder that the thumbnail is fetched from. The tests use type "0" for
 * a jpg, "1" for an mp4 and "2" for an amr clip.
 */
function media(picture: string, owner = '7', type = '0'): Report {
  return {
    add_date: '05-03-2016 9:7:3',
    description: '',
    detail: '',
    id: '31',
    picture,
    task_id: '0000000001',
    task_user_id: owner,
    type_file: type,
    add_user_id: owner,
    status_pic: '1',
    sync_pic: '1',
  };
}

/**
 * By default a visible, synced report owned by user 7, the user that openList signs in. The
 * changes are spread last, so a test names just the fields it is about.
 */
function report(changes: Report = {}): Report {
  return {
    amp_id: 'ท่าตูม',
    assignby: '',
    assignto: '',
    description: 'ไฟดับหน้าวัด',
    dis_id: 'สุรินทร์',
    group_task: '1',
    media: [],
    moo_tee_id: '2',
    moo_ban_id: 'เหล่าอ้อย',
    status: 'ผู้ดำเนินการรับเรื่อง',
    status_to_show: '1',
    sync_status: 1,
    tam_id: 'ท่าตูม',
    task_areagroup: 'ท่าตูม',
    task_create: '05-03-2016 9:7:3',
    task_detail: '1',
    task_id: '0000000001',
    task_lat: 14.69,
    task_lng: 103.5,
    task_status: '1',
    task_user_id: '7',
    user_tel: '',
    task_address_google: 'ถนนศรีณรงค์',
    task_show_status: 1,
    ...changes,
  };
}

/** A signed-in phone whose store holds these keys, with the main frame open and the list drawn. */
async function openList(page: Page, keys: Record<string, string>): Promise<{ frame: MainFrame; list: ReportList }> {
  // The store is filled from the login page, so that the main page finds every key when it starts.
  // The test's own keys come last and can replace the defaults, the signed-in user among them.
  // With upload_check at "1" nothing waits to be uploaded, which a later test relies on when it
  // expects the sync button to be hidden.
  await new LoginPage(page).open();
  await writeStore(page, {
    was_login: '1',
    login_id: '7',
    user_permission: '3',
    user_name: 'สมหญิง รักถิ่น',
    user_picture: 'user_default.jpg',
    first_sync: '1',
    upload_check: '1',
    ...referenceLists,
    ...keys,
  });
  await page.goto('/main.html');
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  return { frame, list: new ReportList(page) };
}

/** Puts a picture into the server's media folder of an owner, as an upload would have. */
async function serverHolds(dataDir: string, owner: string, file: string, width: number): Promise<void> {
  const folder = join(dataDir, 'media', 'image_upload', owner);
  await mkdir(folder, { recursive: true });
  // The width is the picture's mark: the tests look for it again in the browser as naturalWidth.
  const picture = await sharp({ create: { width, height: 40, channels: 3, background: '#c62828' } })
    .jpeg()
    .toBuffer();
  await writeFile(join(folder, file), picture);
}

/**
 * Gives 0 while the picture is loading and also when it failed to load, so a poll for the expected
 * width covers both.
 */
const naturalWidth = (picture: Locator) => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

test.describe('report list', () => {
  test('without a stored list: the starting card and no add button', async ({ page }) => {
    const { list } = await openList(page, {});
    await expect(list.startCard.locator('p')).toHaveText(['เริ่มต้นการแจ้งเหตุ', 'สถานที่', 'ผู้แจ้ง', 'ผู้รับเรื่อง', 'วันเวลา', 'สถานะ']);
    await expect.poll(() => naturalWidth(list.startCard.locator('.report-picture'))).toBeGreaterThan(0);
    await expect(list.addButton).toBeHidden();
    await expect(list.cards).toHaveCount(0);
  });

  test('an empty list keeps the starting card and shows the add button, which starts a new report', async ({ page }) => {
    const { frame, list } = await openList(page, { list_inform: '[]' });
    await expect(list.startCard).toBeVisible();
    await list.addButton.click();
    await expect(frame.layer('myModal')).toBeVisible();
    // The new report is kept under an empty key. If task_data is missing, the "null" makes the
    // comparison fail with a readable result.
    expect(JSON.parse((await readStore(page)).task_data ?? 'null')).toMatchObject({ '': { task_show_status: 1, media: [] } });
  });

  test('draws A, B, C with B hidden as C then A, by their list indices, with every line of the card', async ({ page }) => {
    const { list } = await openList(page, {
      list_inform: JSON.stringify([
        report({ task_id: 'A', assignto: '', task_create: '01-02-2024 8:5:9' }),
        report({ task_id: 'B', task_show_status: 0 }),
        report({ task_id: 'C', task_detail: '2', task_user_id: '9', assignto: '15', task_status: '3', task_create: '03-02-2024 17:45:0' }),
      ]),
    });
    await expect(list.cards).toHaveCount(2);
    // B at index 1 is skipped but keeps its number, so C stays 2 and A stays 0.
    expect(await list.indices()).toEqual(['2', '0']);
    expect(await list.texts(2)).toEqual({
      title: 'ไฟกะพริบ',
      place: 'เหล่าอ้อย 2 ท่าตูม ท่าตูม สุรินทร์',
      reporter: 'สมศักดิ์ ช่างไฟ',
      assignee: 'สมชาย ใจดี',
      time: '03-02-2024 17:45:0',
      status: 'มอบหมายผู้รับผิดชอบแล้ว',
    });
    expect(await list.texts(0)).toEqual({
      title: 'ไฟดับ',
      place: 'เหล่าอ้อย 2 ท่าตูม ท่าตูม สุรินทร์',
      reporter: 'สมหญิง รักถิ่น',
      assignee: 'No Data',
      time: '01-02-2024 8:5:9',
      status: 'แจ้งเหตุ',
    });
    // Each line has its icon, and the card fits a 360-pixel-wide phone.
    await page.setViewportSize({ width: 360, height: 740 });
    const box = await list.card(2).boundingBox();
    expect(box!.width).toBeLessThanOrEqual(360);
    // The icon is drawn by a pseudo-element, which no locator can reach, so its content is read
    // from the computed style.
    expect(
      await list
        .card(2)
        .locator('.report-place')
        .evaluate((line) => getComputedStyle(line, '::before').content),
    ).toContain('place');
  });

  test('shows the place of each report by its address parts, or the map address without a province', async ({ page }) => {
    // The first case shows the order of the parts: moo_ban_id, moo_tee_id, tam_id, amp_id, dis_id.
    // An empty part is left out, and without moo_ban_id the "2" of moo_tee_id goes as well. When
    // dis_id is empty, the map address stands alone, even if other parts are filled in, and it may
    // be empty too.
    const cases: Array<[Report, string]> = [
      [{}, 'เหล่าอ้อย 2 ท่าตูม ท่าตูม สุรินทร์'],
      [{ dis_id: '' }, 'ถนนศรีณรงค์'],
      [{ moo_ban_id: '' }, 'ท่าตูม ท่าตูม สุรินทร์'],
      [{ moo_tee_id: '', tam_id: '' }, 'เหล่าอ้อย ท่าตูม สุรินทร์'],
      [{ dis_id: '', task_address_google: '' }, ''],
    ];
    const { list } = await openList(page, { list_inform: JSON.stringify(cases.map(([changes]) => report(changes))) });
    await expect(list.cards).toHaveCount(cases.length);
    // Every report here is visible, so a case's position in the table is also its list index.
    for (const [index, [, place]] of cases.entries()) {
      await expect(list.card(index).locator('.report-place')).toHaveText(place);
    }
  });

  test('marks reports not yet on the server with NEW! in red before the status name in green', async ({ page }) => {
    const { list } = await openList(page, {
      list_inform: JSON.stringify([report({ sync_status: '0' }), report({ sync_status: '1' }), report({ sync_status: 0 })]),
    });
    for (const [index, isNew] of [
      [0, true],
      [1, false],
      [2, true],
    ] as const) {
      const status = list.card(index).locator('.report-status');
      await expect(status).toHaveText(isNew ? 'NEW! แจ้งเหตุ' : 'แจ้งเหตุ');
      await expect(status.locator('.status-name')).toHaveCSS('color', 'rgb(46, 125, 50)');
      if (isNew) await expect(status.locator('.status-new')).toHaveCSS('color', 'rgb(211, 47, 47)');
    }
  });

  // The last column gives the indices that offer the menu, in screen order. The reports belong to
  // user 7, user 15 and nobody. User 7 with permission 3 gets index 0, permission 1 gets all
  // three, and user 9 with permission 2 owns none and gets none.
  for (const [who, userId, permission, withMenu] of [
    ['a reporter', '7', '3', ['0']],
    ['staff', '9', '1', ['2', '1', '0']],
    ['another user', '9', '2', []],
  ] as const) {
    test(`offers "Delete" by owner and permission: ${who}`, async ({ page }) => {
      const { list } = await openList(page, {
        login_id: userId,
        user_permission: permission,
        list_inform: JSON.stringify([report({ task_user_id: '7' }), report({ task_user_id: '15' }), report({ task_user_id: '' })]),
      });
      await expect(list.cards).toHaveCount(3);
      const shown = await list.cards.evaluateAll((cards) =>
        cards.filter((card) => card.querySelector('.report-menu-button')).map((card) => (card as HTMLElement).dataset.index),
      );
      expect(shown).toEqual([...withMenu]);
    });
  }

  test('a report without owner gets "Delete" once its card was redrawn after its detail screen; Delete hides it', async ({ page }) => {
    const { frame, list } = await openList(page, {
      list_inform: JSON.stringify([report({ task_id: 'A' }), report({ task_id: 'X', task_user_id: '' }), report({ task_id: 'C' })]),
    });
    // Before the detail screen is opened, even the signed-in reporter has no menu on the report
    // without an owner.
    await expect(list.menuButton(1)).toHaveCount(0);
    await list.card(1).locator('.report-title').click();
    await expect(frame.layer('myModal')).toBeVisible();
    await frame.layer('myModal').locator('.layer-back').click();
    await expect(frame.layer('myModal')).toBeHidden();
    await expect(list.menuButton(1)).toBeVisible();
    // Looking at a report and going back must not count as a change to upload.
    await expect(frame.syncButton).toBeHidden();

    await list.menuButton(1).click();
    await list.deleteItem.click();
    await expect(list.cards).toHaveCount(2);
    expect(await list.indices()).toEqual(['2', '0']);
    await expect(frame.syncButton).toBeVisible();
    const stored = await readStore(page);
    expect(stored.upload_check).toBe('0');
    // Deleting sets task_show_status to 0 and leaves the record in its place, so the indices of
    // the other cards do not shift.
    expect((JSON.parse(stored.list_inform!) as Report[]).map((r) => [r.task_id, r.task_show_status])).toEqual([
      ['A', 1],
      ['X', 0],
      ['C', 1],
    ]);
  });

  test('a list written again keeps the unchanged cards with their pictures, shows the new cards with theirs, and drops a deleted one alone', async ({
    page,
  }) => {
    // Two widths are in use: 50 for the reports stored at the start and 70 for the samples added
    // later.
    const thumbnail = (width: number) =>
      sharp({ create: { width, height: 40, channels: 3, background: '#1565c0' } })
        .jpeg()
        .toBuffer();
    const reports = Array.from({ length: 10 }, (_, i) => report({ task_id: `k${i}`, media: [media(`Kept_${i}.jpg`)] }));
    const { frame, list } = await openList(page, { list_inform: JSON.stringify(reports) });
    // The files are written after the first drawing of the list, so the reload below is needed for
    // the cards to pick them up.
    for (let i = 0; i < 10; i += 1) await putMediaFile(page, `Kept_${i}_thumb.jpg`, await thumbnail(50));
    // The samples that Auto Assign adds show this thumbnail.
    await putMediaFile(page, 'user_default_thumb.jpg', await thumbnail(70));
    await page.reload();
    await frame.waitUntilDrawn();
    await expect.poll(() => naturalWidth(list.picture(9))).toBe(50);
    // Marks the card elements themselves. A card that is built anew lacks the class, even if it
    // looks the same.
    await list.cards.evaluateAll((cards) => cards.forEach((card) => card.classList.add('seen-before')));
    const kept = () =>
      list.cards.evaluateAll((cards) =>
        cards.filter((card) => card.classList.contains('seen-before')).map((card) => (card as HTMLElement).dataset.index),
      );
    // The address stands for the picture already loaded; if it is unchanged later, the card did
    // not set its picture again.
    const picture = await list.picture(9).getAttribute('src');

    await frame.menu('Auto Assign');
    await expect(list.cards).toHaveCount(15);
    expect(await list.indices()).toEqual(['14', '13', '12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '0']);
    // The ten old cards keep the mark, and indices 10 to 14, the samples, come without it.
    expect(await kept()).toEqual(['9', '8', '7', '6', '5', '4', '3', '2', '1', '0']);
    await expect.poll(() => naturalWidth(list.picture(14))).toBe(70);
    expect(await list.picture(9).getAttribute('src')).toBe(picture);

    // The menu closes when the list scrolls: the card is brought into view, and that scroll
    // has happened, before its menu is opened, as a user sees a card before tapping it.
    await list.menuButton(8).scrollIntoViewIfNeeded();
    // A browser sends scroll events before the callbacks of a frame, so by the second callback the
    // event of that scroll has been handled.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await list.menuButton(8).click();
    await list.deleteItem.click();
    await expect(list.cards).toHaveCount(14);
    // Only index 8 is missing from the marked cards: removing one card must not rebuild its
    // neighbours.
    expect(await kept()).toEqual(['9', '7', '6', '5', '4', '3', '2', '1', '0']);
    expect(await list.picture(9).getAttribute('src')).toBe(picture);
    await expect.poll(() => naturalWidth(list.picture(7))).toBe(50);
  });

  test('Auto Assign adds five samples numbered after the counter, shown first with NEW!, and stores the counter past them', async ({
    page,
  }) => {
    const { frame, list } = await openList(page, {
      list_inform: JSON.stringify([report({ task_id: 'a' }), report({ task_id: 'b' }), report({ task_id: 'c' })]),
      list_inform_num: '41',
    });
    await expect(list.cards).toHaveCount(3);
    await frame.menu('Auto Assign');
    await expect(list.cards).toHaveCount(8);
    expect(await list.indices()).toEqual(['7', '6', '5', '4', '3', '2', '1', '0']);
    for (const index of [7, 6, 5, 4, 3]) {
      await expect(list.card(index).locator('.status-new')).toHaveText('NEW!');
      await expect(list.card(index).locator('.report-place')).toHaveText('task_address_google');
      await expect(list.card(index).locator('.report-title')).toHaveText('ไฟดับ');
    }
    await expect(frame.syncButton).toBeVisible();
    const stored = await readStore(page);
    const reports = JSON.parse(stored.list_inform!) as Report[];
    // The samples are appended after the three stored reports, which puts them first on screen.
    const numbers = reports.slice(3).map((r) => r.task_id);
    // Counting starts one above the stored 41, so the five samples take 42 to 46 and the counter
    // moves on to 47.
    expect(numbers).toEqual([42, 43, 44, 45, 46]);
    expect(stored.upload_check).toBe('0');
    // The next saved report takes the stored counter as its number.
    expect(stored.list_inform_num).toBe('47');
    expect(numbers).not.toContain(Number.parseInt(stored.list_inform_num!, 10));
  });

  test("downloads a missing thumbnail from the owner's folder on the server, shows it, and keeps it on the phone", async ({
    page,
    server,
  }) => {
    await serverHolds(server.dataDir, '7', 'Pic_list1_thumb.jpg', 60);
    // The listener is in place before the list opens, so the requests of the first drawing are
    // counted.
    const thumbRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/image_upload/')) thumbRequests.push(new URL(request.url()).pathname);
    });
    const { list } = await openList(page, {
      list_inform: JSON.stringify([
        report({ media: [media('Pic_list1.jpg', '7')] }),
        report({ media: [media('Missing_list2.mp4', '7', '1')] }),
        report({ media: [media('Clip.amr', '7', '2')] }),
      ]),
    });
    await expect.poll(() => naturalWidth(list.picture(0))).toBe(60);
    await expect(list.picture(0)).toHaveAttribute('src', /^blob:/);
    // A thumbnail the server lacks leaves the fallback picture; an audio clip shows the microphone.
    await expect.poll(() => naturalWidth(list.picture(1))).toBe(192);
    // The fallback picture is 192 pixels wide, which tells it from the downloaded one.
    await expect(list.picture(1)).toHaveAttribute('src', /no_sync/);
    // A build may inline a small picture as a data address, so either form is accepted.
    await expect(list.picture(2)).toHaveAttribute('src', /MIC-3|^data:image\/png/);
    // The requests run side by side in no fixed order, hence the sort. The video asks for a jpg
    // thumbnail under its own base name, and the audio clip asks for nothing.
    expect(thumbRequests.sort()).toEqual([
      '/varnel_app/assets/images/image_upload/7/Missing_list2_thumb.jpg',
      '/varnel_app/assets/images/image_upload/7/Pic_list1_thumb.jpg',
    ]);

    // Emptied in place, because the listener goes on adding to this same array.
    thumbRequests.length = 0;
    await page.reload();
    await new MainFrame(page).waitUntilDrawn();
    await expect.poll(() => naturalWidth(list.picture(0))).toBe(60);
    // The thumbnail that was found now comes from the phone, so just the missing one is requested
    // again.
    await expect.poll(() => thumbRequests).toEqual(['/varnel_app/assets/images/image_upload/7/Missing_list2_thumb.jpg']);
  });

  test('offline, tells once for every card whose thumbnail is missing on the phone', async ({ page, context, server }) => {
    await serverHolds(server.dataDir, '7', 'Here_list3_thumb.jpg', 48);
    const { frame, list } = await openList(page, {
      list_inform: JSON.stringify([
        report({ media: [media('Gone_list4.jpg')] }),
        report({ media: [media('Here_list3.jpg')] }),
        report({ media: [media('Gone_list5.jpg')] }),
        report({ media: [media('Gone_list6.mp4', '7', '1')] }),
        report({ media: [media('Clip.amr', '7', '2')] }),
        report({ media: [] }),
      ]),
    });
    // The width shows that this thumbnail has arrived, which has to happen while the phone is
    // still online.
    await expect.poll(() => naturalWidth(list.picture(1))).toBe(48);
    const notices = page.locator('#toast-host .toast', { hasText: "Offline mode! You Can't download map." });
    // Thumbnails that the server lacks give no notice while online, although their downloads
    // failed as well.
    await expect(notices).toHaveCount(0);

    await context.setOffline(true);
    // The disabled button shows that the app has noticed the lost connection; drawing the list
    // earlier could miss the offline case.
    await expect(frame.syncButton).toBeDisabled();
    await frame.menu('Home');
    // Home draws the list again. Three of the six cards tell: the two missing photos and the
    // missing video. The photo kept on the phone, the audio clip and the report without media stay
    // quiet.
    await expect(notices).toHaveCount(3);
    await page.waitForTimeout(500);
    // The count is taken again after a pause, because a second notice for the same card could come
    // later than the first three.
    await expect(notices).toHaveCount(3);
    await expect.poll(() => naturalWidth(list.picture(1))).toBe(48);
    await expect(list.picture(0)).toHaveAttribute('src', /no_sync/);
  });
});
