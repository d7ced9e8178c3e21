/*
 * Checks the report detail screen on signed-in browser contexts, each acting as one phone:
 * composing a report, who may change what on a stored one, and its way from reporter to staff to
 * worker and back. The state under test is the phone's store, chiefly the report list
 * `list_inform` and `upload_check`, which is '0' after a local change and '1' after a sync. Tests
 * fill the store with `storeReports` or alter the running page's working copy, act through the
 * screen, and read the store again. `phone` also records outgoing requests and signals; a test
 * empties those records before a step it wants to see alone.
 */
import type { Browser, Page, Route } from '@playwright/test';
import { test, expect, type ServerHandle } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { DetailScreen, RunningStore } from './support/pages/detail-page';
import { readStore, writeStore } from './support/app-store';
import { jpeg, putMediaFile } from './support/media-folder';
import { acknowledgeNotification } from './support/notification-box';

/**
 * Kept loose because the same member occurs as text and as number: `sync_status` is '0' on a
 * report just saved and 1 on one the server has.
 */
type Report = Record<string, unknown>;

/**
 * These are also the labels in the assignment dropdown, which offers staff and worker but not the
 * reporter.
 */
const names = { staff: 'สมชาย ใจดี', worker: 'สมศักดิ์ ช่างไฟ', reporter: 'สมหญิง รักถิ่น' } as const;
type Account = keyof typeof names;

/**
 * `calls`, `requests` and `pushes` are filled by listeners for as long as the page lives. Empty
 * them in place with `length = 0`; assigning a new array would leave the listeners writing to the
 * old one.
 */
interface Phone {
  page: Page;
  frame: MainFrame;
  detail: DetailScreen;
  /** The signed-in user's id. */
  id: string;
  /** Server operations the page asked for, in order (the path below the JSONP entry). */
  calls: string[];
  /** The same requests with their parameters. */
  requests: URL[];
  /** Change signals the page pushed to the realtime service: the node and the signal. */
  pushes: Array<{ path: string; value: unknown }>;
  close(): Promise<void>;
}

/** A phone of this account: a browser context of its own, signed in, after its first sync. */
async function phone(browser: Browser, account: Account, server: ServerHandle): Promise<Phone> {
  // The time zone is fixed because reports store their creation time as local time; the expected
  // text would otherwise depend on the machine running the test.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 }, timezoneId: 'Asia/Bangkok' });
  const page = await context.newPage();
  const calls: string[] = [];
  const requests: URL[] = [];
  const pushes: Phone['pushes'] = [];
  // Registered before the sign-in page opens, so the requests of the first sync are seen as well,
  // which the wait for `select_inform_num` below needs.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/varnel_app/index.php/')) return;
    // `/varnel_app/index.php/main_mobile_c/select_inform_num` is recorded as
    // `/main_mobile_c/select_inform_num`. Requests outside that entry, such as pages and scripts,
    // were dropped above.
    calls.push(url.pathname.replace('/varnel_app/index.php', ''));
    requests.push(url);
  });
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { op?: string; path?: string; value?: unknown };
      // Keeps signals to users and leaves out other socket traffic, so a test can compare the
      // whole array.
      if (frame.op === 'push' && frame.path?.startsWith('user/')) pushes.push({ path: frame.path, value: frame.value });
    });
  });
  const login = new LoginPage(page);
  await login.open();
  await login.login(account, server.demoPassword);
  await expect(page).toHaveURL(/\/main\.html$/);
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  await expect.poll(async () => (await readStore(page)).upload_check).toBe('1');
  await expect(page.locator('#wait')).toBeHidden();
  // `sync` takes this same request as its sign of completion. Waiting for it before emptying
  // `calls` keeps a late one from the first sync from ending a later `sync` too early.
  await expect.poll(() => calls.includes('/main_mobile_c/select_inform_num')).toBe(true);
  // `requests` and `pushes` are not emptied here, so a test that searches them has to allow for
  // entries from the sign-in.
  calls.length = 0;
  const id = (await readStore(page)).login_id!;
  return { page, frame, detail: new DetailScreen(page), id, calls, requests, pushes, close: () => context.close() };
}

/**
 * Puts reports into the phone's store, and their media files into its media folder (as on the
 * phone that made them or fetched them), and starts the frame afresh, so that it reads them.
 */
async function storeReports(p: Phone, reports: Report[], extra: Record<string, string> = {}): Promise<void> {
  // The files go in before the reload, so that they are already there when the frame draws the
  // reports. A report without `media` simply adds none.
  for (const report of reports) {
    for (const entry of (report.media ?? []) as Report[]) await putMediaFile(p.page, String(entry.picture), jpeg(400));
  }
  // `extra` is spread last and may override the list. Callers pass `upload_check` as '1' to start
  // from a phone with nothing to send, so that a later '0' stems from the test's own action.
  await writeStore(p.page, { list_inform: JSON.stringify(reports), ...extra });
  await p.page.reload();
  await p.frame.waitUntilDrawn();
}

/**
 * `index` is the position in the stored list, so a card may stand for another report after a sync
 * has changed the order.
 */
const card = (p: Phone, index: number) => p.page.locator(`#main .report-card[data-index="${index}"]`);

async function openStored(p: Phone, index: number): Promise<void> {
  await card(p, index).locator('.report-title').click();
  await p.detail.waitUntilShown();
}

async function openNew(p: Phone): Promise<void> {
  await p.page.locator('#add_inform_button').click();
  await p.detail.waitUntilShown();
}

/**
 * Parses the store anew on each call: the result is a snapshot that later page changes do not
 * touch, and a missing list reads as empty.
 */
async function storedList(p: Phone): Promise<Report[]> {
  return JSON.parse((await readStore(p.page)).list_inform ?? '[]') as Report[];
}

/** Starts a sync with the sync button (or the menu when the button is hidden) and waits until it completed. */
async function sync(p: Phone): Promise<void> {
  // Forgets earlier requests, so that the wait below sees this sync's request. Checks on requests
  // made before must therefore come before this call, while those of the sync itself can be read
  // from `calls` afterwards.
  p.calls.length = 0;
  if (await p.frame.syncButton.isVisible()) await p.frame.syncButton.click();
  else await p.frame.menu('Sync');
  await expect.poll(() => p.calls.includes('/main_mobile_c/select_inform_num')).toBe(true);
  await expect(p.page.locator('#wait')).toBeHidden();
}

/**
 * An entry as it stands before its first sync: no report number, `id` 'No Data' and `sync_pic`
 * '0'. `more` is spread last and overrides these, as `stored` does to turn it into a sent photo.
 */
function photo(owner: string, picture = 'cap_1.jpg', more: Report = {}): Report {
  return {
    add_date: '05-03-2017 9:7:3',
    description: '',
    detail: '',
    id: 'No Data',
    picture,
    task_id: '',
    task_user_id: owner,
    type_file: '0',
    add_user_id: owner,
    status_pic: '1',
    sync_pic: '0',
    ...more,
  };
}

/** A stored report as the server keeps it. */
function stored(owner: string, taskId: string, more: Report = {}): Report {
  // Without overrides this is an unassigned report with only a province for its place. The screen
  // shows `task_detail` '1' as ไฟดับ and `task_status` '1' as แจ้งเหตุ. The picture name contains
  // the number, so reports with different numbers do not share a media file.
  return {
    amp_id: '',
    assignby: '',
    assignto: '',
    description: 'ไฟดับหน้าวัด',
    dis_id: 'สุรินทร์',
    group_task: '1',
    media: [photo(owner, `p_${taskId}.jpg`, { task_id: taskId, id: '1', sync_pic: '1' })],
    moo_tee_id: '',
    moo_ban_id: '',
    status: 'ผู้ดำเนินการรับเรื่อง',
    status_to_show: '1',
    sync_status: 1,
    tam_id: '',
    task_areagroup: '',
    task_create: '05-03-2017 9:7:3',
    task_detail: '1',
    task_id: taskId,
    task_lat: '',
    task_lng: '',
    task_status: '1',
    task_user_id: owner,
    user_tel: '',
    task_address_google: '',
    task_show_status: '1',
    ...more,
  };
}

test.describe('composing a new report', () => {
  test('is refused with "กรุณาเช็คข้อมูลให้ครบ" while a piece is missing, and nothing is stored', async ({ browser, server }) => {
    const reporter = await phone(browser, 'reporter', server);
    await openNew(reporter);
    const running = await RunningStore.of(reporter.page);
    // Holds all that saving requires. Each case below spoils one requirement, so a refusal can be
    // put down to that piece.
    const complete = { dis_id: 'สุรินทร์', task_detail: '1', description: 'ไฟดับ', media: [photo(reporter.id)] };
    // A province alone is a sufficient place, as the saving test shows. The latitude case
    // therefore blanks `dis_id` too; otherwise the report would be complete in spite of the
    // missing longitude.
    const cases: Array<[string, Report]> = [
      ['no place', { dis_id: '' }],
      ['a latitude without longitude', { dis_id: '', task_lat: 14.69 }],
      ['no kind', { task_detail: '' }],
      ['no description', { description: '' }],
      ['no media', { media: [] }],
    ];
    for (const [name, lacking] of cases) {
      // The order of the spreads matters: the full report, then blank coordinates, then the case's
      // own values. The second case ends up with `task_lat` 14.69 and an empty `task_lng`, and the
      // third starts with both blank again.
      await running.changeWorkingCopy({ ...complete, task_lat: '', task_lng: '', ...lacking });
      const copy = await running.get('task_data');
      // Waits until the changed copy has reached the store. Otherwise `before` could be taken too
      // early, and the copy's own late write would look like something the refused save had
      // stored.
      await expect.poll(async () => (await readStore(reporter.page)).task_data).toBe(copy);
      const before = await readStore(reporter.page);
      await reporter.detail.save.click();
      expect(await reporter.detail.messageBox.read(), name).toBe('กรุณาเช็คข้อมูลให้ครบ');
      await reporter.detail.messageBox.close();
      // Compares the entire store, so a raised counter or a dropped working copy would fail here
      // just as an added report would.
      expect(await readStore(reporter.page), name).toEqual(before);
      await expect(reporter.detail.layer, name).toBeVisible();
    }
    await reporter.close();
  });

  // Each place is enough by itself. The number is the counter padded to ten digits, and the
  // counter then goes up by one: '41' gives 0000000041 and leaves '42'. A missing counter, written
  // as null here, counts as 0, giving 0000000000 and leaving '1'.
  const saves: Array<{ name: string; place: Report; counter: string | null; id: string; next: string }> = [
    { name: 'a province only, counter "41"', place: { dis_id: 'สุรินทร์', amp_id: 'ท่าตูม' }, counter: '41', id: '0000000041', next: '42' },
    {
      name: 'a position only, no counter',
      place: { task_lat: 14.691830923655317, task_lng: 103.50684326171881, task_address_google: 'พิกัด 14.69183, 103.50684' },
      counter: null,
      id: '0000000000',
      next: '1',
    },
  ];
  for (const save of saves) {
    test(`is saved with ${save.name}: number, creation time and members, first in the list with NEW!`, async ({ browser, server }) => {
      const reporter = await phone(browser, 'reporter', server);
      await openNew(reporter);
      await expect(reporter.detail.kind.shown).toHaveText('-----เรื่องที่ต้องการแจ้ง..-----');
      await expect(reporter.detail.descriptionLabel).toHaveText('รายละเอียดเรื่องที่แจ้ง…');
      await expect(reporter.detail.statusLine).toHaveText('สถานะงาน: แจ้งเหตุ');
      await expect(reporter.detail.position).toHaveText('No Data');
      await expect(reporter.detail.place).toHaveText('');
      await expect(reporter.detail.mediaCards).toHaveCount(0);
      const running = await RunningStore.of(reporter.page);
      const media = [photo(reporter.id)];
      // Place and media are put straight into the working copy, without the map and camera
      // screens; kind and description are entered through the form below, so the save has to join
      // both.
      await running.changeWorkingCopy({ ...save.place, media });
      if (save.counter === null) await running.remove('list_inform_num');
      else await running.set('list_inform_num', save.counter);

      await reporter.detail.kind.choose('ไฟกะพริบ');
      await reporter.detail.describe('ไฟกะพริบทั้งคืน');
      // Day and month are stored with two digits but the time without padding, so 09:07:03 on 5
      // March 2017 becomes '05-03-2017 9:7:3'. Fixing the time leaves the page's timers running,
      // so the save is not held up.
      await reporter.page.clock.setFixedTime(new Date('2017-03-05T09:07:03+07:00'));
      await reporter.detail.save.click();
      await expect(reporter.detail.layer).toBeHidden();

      const keys = await readStore(reporter.page);
      // `save.place` comes last and fills in what the case provides. Coordinates stay numbers when
      // given and are empty text otherwise, and the stored report must keep that difference.
      const blank = {
        amp_id: '',
        dis_id: '',
        moo_tee_id: '',
        moo_ban_id: '',
        tam_id: '',
        task_lat: '',
        task_lng: '',
        task_address_google: '',
        ...save.place,
      };
      // Compares the text rather than the parsed list, so the order of members and their types
      // count as well: `sync_status` must be the text '0', while `task_show_status` is the number
      // 1.
      expect(keys.list_inform).toBe(
        JSON.stringify([
          {
            amp_id: blank.amp_id,
            assignby: '',
            assignto: '',
            description: 'ไฟกะพริบทั้งคืน',
            dis_id: blank.dis_id,
            group_task: '1',
            media,
            moo_tee_id: '',
            moo_ban_id: '',
            status: 'ผู้ดำเนินการรับเรื่อง',
            status_to_show: '1',
            sync_status: '0',
            tam_id: '',
            task_areagroup: '',
            task_create: '05-03-2017 9:7:3',
            task_detail: '2',
            task_id: save.id,
            task_lat: blank.task_lat,
            task_lng: blank.task_lng,
            task_status: '1',
            task_user_id: reporter.id,
            user_tel: '',
            task_address_google: blank.task_address_google,
            task_show_status: 1,
          },
        ]),
      );
      // The counter has moved on, the working copy is gone so the next new report starts blank,
      // and the phone is marked as having something to send.
      expect([keys.list_inform_num, keys.task_data, keys.upload_check]).toEqual([save.next, undefined, '0']);
      await expect(card(reporter, 0).locator('.report-status')).toHaveText('NEW! แจ้งเหตุ');
      await expect(card(reporter, 0).locator('.report-title')).toHaveText('ไฟกะพริบ');
      await expect(reporter.frame.syncButton).toBeVisible();
      // The back key is on the main screen again.
      await reporter.page.keyboard.press('Escape');
      await expect(reporter.frame.confirmDialog.text).toHaveText('Are you sure to exit varnel app?');
      await reporter.frame.confirmDialog.cancel.click();
      await reporter.close();
    });
  }

  test('the comments button says "New Task."; map and camera open their screens; the screen hides the sync button', async ({
    browser,
    server,
  }) => {
    const reporter = await phone(browser, 'reporter', server);
    // Puts unsent sample reports on the phone so that the sync button is showing at the start;
    // without them its absence on the detail screen would prove nothing.
    await reporter.frame.menu('Auto Assign');
    await expect(reporter.frame.syncButton).toBeVisible();
    await openNew(reporter);
    await expect(reporter.frame.syncButton).toBeHidden();
    await expect(reporter.detail.save).toBeVisible();
    await reporter.detail.commentsButton.click();
    await expect(reporter.page.locator('.toast', { hasText: 'New Task.' })).toBeVisible();
    await reporter.detail.locationButton.click();
    await expect(reporter.frame.layer('myModal2')).toBeVisible();
    await reporter.frame.layer('myModal2').locator('.layer-back').click();
    // The map lies in a layer above the detail screen, and closing it must uncover the report, not
    // end it. The camera below is left with the back key, to the same effect.
    await expect(reporter.detail.layer).toBeVisible();
    await reporter.detail.cameraButton.click();
    await expect(reporter.frame.layer('myModalBtn')).toBeVisible();
    await reporter.page.keyboard.press('Escape');
    await expect(reporter.detail.layer).toBeVisible();
    await reporter.detail.back.click();
    // Leaving a new report unsaved asks for confirmation first. The sample reports are still
    // unsent, so the sync button has to come back afterwards.
    await reporter.frame.confirmDialog.ok.click();
    await expect(reporter.detail.layer).toBeHidden();
    await expect(reporter.frame.syncButton).toBeVisible();
    await reporter.close();
  });
});

test.describe('a stored report', () => {
  test('who may change what, row by row, on three phones', async ({ browser, server }) => {
    const [reporter, staff, worker] = [
      await phone(browser, 'reporter', server),
      await phone(browser, 'staff', server),
      await phone(browser, 'worker', server),
    ];
    // Three relations between report and user: owned by the reporter and assigned to the worker,
    // owned by and assigned to staff, and owned by the reporter with no assignee. All three phones
    // get the same list, so differences between the rows come from who is looking.
    const reports = [
      stored(reporter.id, '0000000001', { assignto: worker.id, task_status: '3' }),
      stored(staff.id, '0000000002', { assignto: staff.id, task_status: '4' }),
      stored(reporter.id, '0000000003'),
    ];
    for (const p of [reporter, staff, worker]) await storeReports(p, reports, { upload_check: '1' });

    // [phone, report, kind and description editable, status: read-only line or null for the dropdown, assignment, card menus]
    const rows: Array<[string, Phone, number, boolean, string | null, boolean, boolean]> = [
      ['the owner', reporter, 0, true, 'สถานะงาน: มอบหมายผู้รับผิดชอบแล้ว', false, true],
      ['the assignee, not the owner', worker, 0, false, null, false, false],
      ['staff, neither owner nor assignee', staff, 0, false, 'สถานะงาน: มอบหมายผู้รับผิดชอบแล้ว', true, true],
      ['staff who own the report and are its assignee', staff, 1, true, null, true, true],
      ['anyone else', worker, 2, false, 'สถานะงาน: แจ้งเหตุ', false, false],
    ];
    // Each row leaves the detail screen again, so the next one starts from the list. Passing `row`
    // to the checks names the case in a failure.
    for (const [row, p, index, text, statusLine, assignment, menus] of rows) {
      await openStored(p, index);
      const d = p.detail;
      await expect(d.save, row).toHaveCount(0);
      // Kind and description can be changed by the owner alone, not even by staff. The unused form
      // is absent from the page, not just hidden, hence a count of 0.
      await expect(d.kind.root, row).toHaveCount(text ? 1 : 0);
      await expect(d.description, row).toHaveCount(text ? 1 : 0);
      if (text) {
        await expect(d.kind.shown, row).toHaveText('ไฟดับ');
        await expect(d.description, row).toHaveValue('ไฟดับหน้าวัด');
      } else {
        await expect(d.kindLine, row).toHaveText('เรื่องที่ต้องการแจ้ง: ไฟดับ');
        await expect(d.descriptionLine, row).toHaveText('รายละเอียดเรื่องที่แจ้ง: ไฟดับหน้าวัด');
      }
      // The dropdown goes to the assignee. Staff who are not assigned get the read-only line, and
      // so does the owner.
      if (statusLine === null) await expect(d.status.root, row).toBeVisible();
      else await expect(d.statusLine, row).toHaveText(statusLine);
      // Assignment depends on being staff, whoever owns the report.
      if (assignment) await expect(d.assignment.root, row).toBeVisible();
      else await expect(d.assignBox, row).toBeHidden();
      // The card menu is there for the owner and for staff; being the assignee does not bring it.
      await expect(d.mediaCard(0).locator('.media-menu-button'), row).toHaveCount(menus ? 1 : 0);
      // The screen puts จังหวัด in front of the stored province and leaves out the empty parts of
      // the place.
      await expect(d.place, row).toHaveText('จังหวัดสุรินทร์');
      await d.back.click();
      await expect(d.layer, row).toBeHidden();
    }

    // The new report: editable, "แจ้งเหตุ", and no assignment even for staff.
    await openNew(staff);
    await expect(staff.detail.kind.root).toBeVisible();
    await expect(staff.detail.statusLine).toHaveText('สถานะงาน: แจ้งเหตุ');
    await expect(staff.detail.assignBox).toBeHidden();
    await staff.detail.back.click();
    await staff.frame.confirmDialog.ok.click();

    // Staff offline: the notice and no assignment control.
    await staff.page.context().setOffline(true);
    // The report was assignable in the row checks above, so the missing control below is due to
    // being offline.
    await openStored(staff, 0);
    // Anchored at both ends because the notice for comments begins with the same words and would
    // match a plain text search too.
    await expect(staff.page.locator('.toast', { hasText: /^Offline mode!$/ })).toBeVisible();
    await expect(staff.detail.assignBox).toBeHidden();
    await staff.detail.commentsButton.click();
    await expect(staff.page.locator('.toast', { hasText: "Offline mode! You Can't download comment." })).toBeVisible();
    for (const p of [reporter, staff, worker]) await p.close();
  });

  test('hiding a media entry: the card goes, the entry stays with status_pic 0, and leaving shows the sync button', async ({
    browser,
    server,
  }) => {
    const reporter = await phone(browser, 'reporter', server);
    // One entry with a text of its own and one without, as the card's title falls back to 'No
    // Data' when `detail` is empty.
    const report = stored(reporter.id, '0000000007', {
      media: [photo(reporter.id, 'a.jpg', { detail: 'เสาไฟ' }), photo(reporter.id, 'b.jpg')],
    });
    await storeReports(reporter, [report], { upload_check: '1' });
    await openStored(reporter, 0);
    await expect(reporter.detail.mediaCards).toHaveCount(2);
    await expect(reporter.detail.mediaCard(0).locator('.media-title')).toHaveText('เสาไฟ');
    await expect(reporter.detail.mediaCard(1).locator('.media-title')).toHaveText('No Data');
    await reporter.detail.cardMenu(0, 'Delete');
    await expect(reporter.detail.mediaCards).toHaveCount(1);
    // The remaining card keeps number 1. Cards are numbered by their entry's position in `media`,
    // which stays right because a hidden entry is not removed from the array.
    await expect(reporter.detail.mediaCard(1)).toBeVisible();
    const keys = await readStore(reporter.page);
    // `status_pic` becomes the number 0 where it was the text '1', and `toEqual` tells 0 from '0'.
    // The second entry must be unchanged.
    expect((JSON.parse(keys.list_inform!) as Report[])[0]!.media).toEqual([
      { ...photo(reporter.id, 'a.jpg', { detail: 'เสาไฟ' }), status_pic: 0 },
      photo(reporter.id, 'b.jpg'),
    ]);
    // Hiding is a change the server has yet to learn of, so the phone counts as unsent again,
    // although the button stays hidden until the detail screen is left.
    expect(keys.upload_check).toBe('0');
    await expect(reporter.frame.syncButton).toBeHidden();
    await reporter.detail.back.click();
    await expect(reporter.frame.syncButton).toBeVisible();
    await reporter.close();
  });
});

test.describe('moving a report along', () => {
  test.setTimeout(120_000);

  test('staff assign it to the worker; the worker is signalled, changes its status; the reporter sees the status after a sync', async ({
    browser,
    startServer,
  }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server);
    const staff = await phone(browser, 'staff', server);
    const worker = await phone(browser, 'worker', server);

    // The reporter composes a report with a photo and sends it.
    await putMediaFile(reporter.page, 'cap_1.jpg', jpeg(4000));
    await putMediaFile(reporter.page, 'cap_1_thumb.jpg', jpeg(300));
    await openNew(reporter);
    await (await RunningStore.of(reporter.page)).changeWorkingCopy({ dis_id: 'สุรินทร์', media: [photo(reporter.id)] });
    await reporter.detail.kind.choose('ไฟดับ');
    await reporter.detail.describe('ไฟดับหน้าโรงเรียน');
    await reporter.detail.save.click();
    await expect(reporter.detail.layer).toBeHidden();
    await sync(reporter);
    // The new report is first in the list. Its number and content are needed below to recognise
    // the same report on the staff phone.
    const sent = (await storedList(reporter))[0]!;
    expect(sent).toMatchObject({ description: 'ไฟดับหน้าโรงเรียน', sync_status: 1 });

    // Staff assign it to the worker.
    await sync(staff);
    await openStored(staff, 0);
    await expect(staff.detail.assignment.shown).toHaveText('-----เลือกเจ้าหน้าที่รับผิดชอบ...-----');
    await expect(staff.detail.assignment.options).toHaveText(['-----เลือกเจ้าหน้าที่รับผิดชอบ...-----', names.staff, names.worker]);
    // Emptied after the screen is open, so that what the sync and the opening asked for is not
    // taken for the work of the assignment.
    staff.calls.length = 0;
    await staff.detail.assignment.choose(names.worker);
    await expect(staff.page.locator('.toast', { hasText: 'อับเดดเรียบร้อย' })).toBeVisible();
    expect((await storedList(staff))[0]).toMatchObject({ task_id: sent.task_id, assignto: worker.id });
    // Checks that both requests are there, in whatever order and whatever else was asked for.
    expect(staff.calls).toEqual(
      expect.arrayContaining([`/task_detail_c/update_status_c/${String(sent.task_id)}`, '/send_noti_c/sen_noti']),
    );
    // Exactly one signal, addressed to the worker's node and not to the reporter's. It is polled
    // because it may go out after the notice on the screen.
    await expect.poll(() => staff.pushes).toEqual([{ path: `user/${worker.id}`, value: { app_status: `task change ID: ${worker.id}` } }]);

    // The worker's phone tells of the assignment, lights its sync button, syncs, and moves the report on.
    await acknowledgeNotification(worker.page, '3');
    await expect(worker.frame.syncButton).toBeVisible();
    await sync(worker);
    await expect(worker.frame.syncButton).toBeHidden();
    await openStored(worker, 0);
    await expect(worker.detail.kindLine).toHaveText('เรื่องที่ต้องการแจ้ง: ไฟดับ');
    await expect(worker.detail.status.shown).toHaveText('มอบหมายผู้รับผิดชอบแล้ว');
    await worker.detail.status.choose('กำลังดำเนินการ');
    // Unlike the assignment, which staff send at once, a status change waits for the next sync.
    // The button appears even though the detail screen is still open.
    await expect(worker.frame.syncButton).toBeVisible();
    await worker.detail.back.click();
    await sync(worker);
    // `sync` emptied `calls` at its start, so this request belongs to the sync that carried the
    // status.
    expect(worker.calls).toContain('/add_case_mobile_c/sync_update_server_status');
    expect((await storedList(worker))[0]).toMatchObject({ task_status: '4' });

    // The reporter is told and signalled, and sees the new status after a sync.
    await acknowledgeNotification(reporter.page, '4');
    await expect(reporter.frame.syncButton).toBeVisible();
    await sync(reporter);
    await expect(card(reporter, 0).locator('.report-status')).toHaveText('กำลังดำเนินการ');
    await openStored(reporter, 0);
    await expect(reporter.detail.statusLine).toHaveText('สถานะงาน: กำลังดำเนินการ');
    for (const p of [reporter, staff, worker]) await p.close();
  });

  /** Five reports of the reporter on the server, and staff who synced them. */
  async function staffWithReports(browser: Browser, server: ServerHandle) {
    // The reports must reach the server before staff sync. The reporter's phone is closed after
    // that, as just the server's copy is needed.
    const reporter = await phone(browser, 'reporter', server);
    await reporter.frame.menu('Auto Assign');
    await sync(reporter);
    await reporter.close();
    const staff = await phone(browser, 'staff', server);
    const worker = await phone(browser, 'worker', server);
    await sync(staff);
    // The list is polled as well, since the callers go by positions in it and need all five
    // reports.
    await expect.poll(async () => (await storedList(staff)).length).toBe(5);
    return { staff, worker };
  }

  test('the empty assignment entry clears the assignee, with neither signal nor notification', async ({ browser, startServer }) => {
    const server = await startServer();
    const { staff, worker } = await staffWithReports(browser, server);
    await openStored(staff, 2);
    const taskId = String((await storedList(staff))[2]!.task_id);
    // There has to be an assignee before one can be cleared, and this also sets the baseline of
    // one signal and one notification.
    await staff.detail.assignment.choose(names.worker);
    await expect(staff.page.locator('.toast', { hasText: 'อับเดดเรียบร้อย' })).toBeVisible();
    await expect.poll(async () => (await storedList(staff))[2]!.assignto).toBe(worker.id);
    // Waits for the signal of the first assignment. If it came in later, it would be mistaken for
    // one caused by the clearing.
    await expect.poll(() => staff.pushes.length).toBe(1);
    expect(staff.calls.filter((c) => c === '/send_noti_c/sen_noti')).toHaveLength(1);
    await acknowledgeNotification(worker.page, '3');
    // The clearing uses the same address as the assignment before it, so without emptying
    // `requests` the search below would find the earlier one. `pushes` is kept and must stay at
    // one.
    staff.calls.length = 0;
    staff.requests.length = 0;

    await staff.detail.assignment.choose('-----เลือกเจ้าหน้าที่รับผิดชอบ...-----');
    await expect.poll(async () => (await storedList(staff))[2]!.assignto).toBe('');
    const cleared = staff.requests.find((u) => u.pathname.endsWith(`/task_detail_c/update_status_c/${taskId}`))!;
    // An empty `user_array` is what clears the assignee; the staff member's id is still sent along
    // as the one who did it.
    expect([cleared.searchParams.get('user_array'), cleared.searchParams.get('Personnel_Manager')]).toEqual(['', staff.id]);
    // The notice of the first assignment may still be showing, and a locator matching two elements
    // would fail the check; `last` picks the newer one.
    await expect(staff.page.locator('.toast', { hasText: 'อับเดดเรียบร้อย' }).last()).toBeVisible();
    // Whatever the answer would send goes out with the write; give it time to show up, then look.
    await staff.page.waitForTimeout(500);
    expect(staff.calls).not.toContain('/send_noti_c/sen_noti');
    expect(staff.pushes).toHaveLength(1);
    // The server holds no assignee either: the worker's sync brings no report.
    await sync(worker);
    expect(await storedList(worker)).toEqual([]);
    for (const p of [staff, worker]) await p.close();
  });

  test('an assignment answer that arrives after a sync replaced the list still writes the assigned report', async ({
    browser,
    startServer,
  }) => {
    const server = await startServer();
    const { staff, worker } = await staffWithReports(browser, server);
    const serverOrder = await storedList(staff);
    // The phone holds the list in another order than the server sends it, as after an earlier run.
    await storeReports(staff, [...serverOrder].reverse(), { upload_check: '1' });
    // The phone now holds the five reports reversed, so the last in server order is the first
    // card: index 4 becomes index 0. After the sync, index 0 is a different report, and an answer
    // written back by remembered position would hit that one.
    const target = serverOrder[4]!;
    await openStored(staff, 0);
    // The promise callback runs at once, so `release` is set before it is used. Until it is
    // called, the route handler keeps the assignment from reaching the server.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await staff.page.route('**/task_detail_c/update_status_c/**', async (route: Route) => {
      await held;
      await route.continue();
    });
    await staff.detail.assignment.choose(names.worker);
    // Leaves the screen and syncs while the assignment is still held, so the list the server sends
    // has no assignee in it.
    await staff.detail.back.click();
    await sync(staff);
    // Makes sure that the list was in fact replaced and is back in server order; without that, the
    // rest would not test a changed position.
    expect((await storedList(staff)).map((r) => r.task_id)).toEqual(serverOrder.map((r) => r.task_id));
    release();
    await expect(staff.page.locator('.toast', { hasText: 'อับเดดเรียบร้อย' })).toBeVisible();
    // Looks at all five reports: the worker must stand on the chosen one, and the other four must
    // still have an empty `assignto`.
    await expect
      .poll(async () => (await storedList(staff)).map((r) => [r.task_id, r.assignto]))
      .toEqual(serverOrder.map((r) => [r.task_id, r.task_id === target.task_id ? worker.id : '']));
    for (const p of [staff, worker]) await p.close();
  });
});
