/*
 * Drives the app in browser contexts against a server that each test starts for itself, and checks
 * sync runs by the requests the page sends, the toasts it shows and what is left in the phone's
 * store. A test signs in through `phone`, which hands back a page whose first run is over and an
 * empty call log; it then stores reports or lets 'Auto Assign' make some, starts a run and reads
 * the outcome. In the store, `upload_check` is '0' while something waits to be sent and '1' after
 * a complete run. The call log is shared with a live listener, so tests empty it in place just
 * before the run they measure.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Route } from '@playwright/test';
import { test, expect } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { readStore, writeStore } from './support/app-store';
import { jpeg, putMediaFile } from './support/media-folder';
import { acknowledgeNotification } from './support/notification-box';

/** The server paths a page asked for, in order (JSONP operations and uploads). */
function recordServerCalls(page: Page): string[] {
  // The listener goes on pushing into this same array after the return, so a caller may shorten it
  // but must not swap it for a new one.
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Operations lose their common prefix, so '/varnel_app/index.php/main_mobile_c/select_data' is
    // logged as '/main_mobile_c/select_data'. The upload path lacks that prefix and stays whole;
    // query strings are not part of a pathname.
    const path = url.pathname.replace('/varnel_app/index.php', '');
    // The test is on the full pathname, which keeps pages, scripts and pictures out of the log.
    if (url.pathname.startsWith('/varnel_app/index.php/') || url.pathname === '/varnel_app/upload.php') calls.push(path);
  });
  return calls;
}

/**
 * Signs one user in on a browser context of their own. Cookies and storage are separate per
 * context, so several users can be signed in side by side on one server; the caller closes the
 * context.
 */
async function phone(browser: Browser, user: string, password: string, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const calls = recordServerCalls(page);
  const login = new LoginPage(page);
  await login.open();
  await login.login(user, password);
  await expect(page).toHaveURL(/\/main\.html$/);
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  // The first sync after the login.
  await expect.poll(async () => (await readStore(page)).upload_check).toBe('1');
  await expect(page.locator('#wait')).toBeHidden();
  // Emptied only after the first run is over, so that the requests of the login and that run are
  // not counted in the test's own.
  calls.length = 0;
  return { context, page, frame, calls };
}

/** Puts reports into the phone's store, then starts the frame afresh so that it reads them. */
async function storeReports(page: Page, reports: unknown[], extra: Record<string, string> = {}): Promise<void> {
  // `extra` is spread last and so wins over the two values set here. The '0' marks the reports as
  // still to be sent.
  await writeStore(page, { list_inform: JSON.stringify(reports), upload_check: '0', ...extra });
  await page.reload();
  await new MainFrame(page).waitUntilDrawn();
}

/** Starts a run with the sync button and waits until it has completed. */
async function sync(page: Page): Promise<void> {
  await page.locator('#up_load_button').click();
  // The poll looks at once, so this waits for the run only if `upload_check` was '0' before the
  // click. The report number may still be on its way when it returns; tests that need the log
  // complete wait for that request too.
  await expect.poll(async () => (await readStore(page)).upload_check).toBe('1');
}

/**
 * A report as the phone saves it before sending: `sync_status` and the photo's `sync_pic` are '0'.
 * A null picture gives an empty media list, and fields in `more` replace the defaults.
 */
function newReport(loginId: string, taskId: string, picture: string | null, more: Record<string, unknown> = {}) {
  return {
    amp_id: '',
    assignby: '',
    assignto: '',
    description: 'ไฟดับหน้าบ้าน',
    dis_id: 'สุรินทร์',
    group_task: '1',
    media:
      picture === null
        ? []
        : [
            {
              add_date: '23-12-2026 9:5:7',
              description: '',
              detail: '',
              id: 'No Data',
              picture,
              task_id: '',
              task_user_id: loginId,
              type_file: '0',
              add_user_id: loginId,
              status_pic: '1',
              sync_pic: '0',
            },
          ],
    moo_tee_id: '',
    moo_ban_id: '',
    status: 'ผู้ดำเนินการรับเรื่อง',
    status_to_show: '1',
    sync_status: '0',
    tam_id: '',
    task_areagroup: '',
    task_create: '23-12-2026 9:5:7',
    task_detail: '1',
    task_id: taskId,
    task_lat: '',
    task_lng: '',
    task_status: '1',
    task_user_id: loginId,
    user_tel: '',
    task_address_google: '',
    task_show_status: 1,
    ...more,
  };
}

test.describe('sync run', () => {
  test('a new report with one photo: two uploads, one check, one insert, reload, counter from the server', async ({
    browser,
    startServer,
  }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server.demoPassword, server.url);
    const loginId = (await readStore(reporter.page)).login_id!;
    await putMediaFile(reporter.page, 'cap_1.jpg', jpeg(4000));
    // The report names only cap_1.jpg, yet the thumbnail stored beside it under the `_thumb` name
    // is sent as well, which makes the two uploads expected below.
    await putMediaFile(reporter.page, 'cap_1_thumb.jpg', jpeg(300));
    await storeReports(reporter.page, [newReport(loginId, '0000000001', 'cap_1.jpg')]);
    // Storing the reports reloaded the page; whatever that asked for is dropped here.
    reporter.calls.length = 0;

    await reporter.page.locator('#up_load_button').click();
    await expect(reporter.page.locator('.toast')).toHaveText(['Sync Completed.']);
    // The report number is the run's last request and may follow the toast, so the log is compared
    // only once it is there.
    await expect.poll(() => reporter.calls.includes('/main_mobile_c/select_inform_num')).toBe(true);
    // The order is the rule being checked: files go first, the server confirms them, and only then
    // is the report inserted. The user lookup is filtered out, so its place or number does not
    // decide the result.
    expect(reporter.calls.filter((c) => c !== '/Select_address_c/Select_user')).toEqual([
      '/main_mobile_c/select_data',
      '/varnel_app/upload.php',
      '/varnel_app/upload.php',
      '/add_case_mobile_c/check_file_server',
      '/add_case_mobile_c/sync_insert_server',
      '/main_mobile_c/select_data',
      '/main_mobile_c/select_inform_num',
    ]);
    for (const name of ['cap_1.jpg', 'cap_1_thumb.jpg']) {
      expect(existsSync(join(server.dataDir, 'media', 'image_upload', loginId, name))).toBe(true);
    }
    const stored = await readStore(reporter.page);
    const list = JSON.parse(stored.list_inform!) as Array<Record<string, unknown>>;
    expect(list).toHaveLength(1);
    // The phone wrote `sync_status` as the string '0'; after the reload the list holds the number
    // 1.
    expect(list[0]).toMatchObject({ task_id: '0000000001', sync_status: 1, description: 'ไฟดับหน้าบ้าน' });
    expect((list[0]!.media as Array<Record<string, unknown>>)[0]!.sync_pic).not.toBe('0');
    // The counter holds the next free number: report 0000000001 is taken, so it becomes '2'. It is
    // polled because it arrives after the list.
    await expect.poll(async () => (await readStore(reporter.page)).list_inform_num).toBe('2');
    expect(stored.upload_check).toBe('1');
    await expect(reporter.frame.syncButton).toBeHidden();
    await reporter.context.close();
  });

  test('identical lists: exactly four requests and nothing sent', async ({ browser, startServer }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server.demoPassword, server.url);
    await reporter.frame.menu('Auto Assign');
    await sync(reporter.page);
    await expect.poll(async () => (await readStore(reporter.page)).upload_check).toBe('1');
    // Without this wait the first run's last request could land in the emptied log, and be taken
    // for the second run's.
    await expect.poll(() => reporter.calls.includes('/main_mobile_c/select_inform_num')).toBe(true);
    reporter.calls.length = 0;
    // Started from the menu, since the sync button is hidden once nothing waits to be sent.
    await reporter.frame.menu('Sync');
    await expect.poll(() => reporter.calls.includes('/main_mobile_c/select_inform_num')).toBe(true);
    // The list is asked for twice, to compare and then to reload, with no upload, file check or
    // insert between. Here the user lookup counts as one of the four.
    expect(reporter.calls).toEqual([
      '/Select_address_c/Select_user',
      '/main_mobile_c/select_data',
      '/main_mobile_c/select_data',
      '/main_mobile_c/select_inform_num',
    ]);
    await reporter.context.close();
  });

  test('a server list that cannot be had ends with "Synce Fail." and keeps the phone’s reports', async ({ browser, startServer }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server.demoPassword, server.url);
    await reporter.frame.menu('Auto Assign');
    const before = (await readStore(reporter.page)).list_inform;
    // Set up only after `phone` has returned, because the first run after the login needs the real
    // list.
    await reporter.page.route('**/main_mobile_c/select_data**', (route) => route.fulfill({ status: 500, body: 'down' }));
    await reporter.page.locator('#up_load_button').click();
    await expect(reporter.page.locator('.toast', { hasText: 'Synce Fail.' })).toBeVisible();
    const stored = await readStore(reporter.page);
    // `before` is the raw stored text, so even a rewrite of the same reports in another form would
    // fail.
    expect([stored.list_inform, stored.upload_check]).toEqual([before, '0']);
    await expect(reporter.frame.syncButton).toBeVisible();
    await expect(reporter.page.locator('#wait')).toBeHidden();
    await reporter.context.close();
  });

  test('files the server does not confirm: nothing is pushed and the phone keeps its report', async ({ browser, startServer }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server.demoPassword, server.url);
    const loginId = (await readStore(reporter.page)).login_id!;
    // The photo is on this phone, but the server refuses to store it.
    await putMediaFile(reporter.page, 'refused.jpg', Buffer.from('a photo the server refuses'));
    await storeReports(reporter.page, [newReport(loginId, '0000000001', 'refused.jpg')]);
    // Each upload is answered here and never reaches the server, so its later file check cannot
    // find the photo.
    await reporter.page.route('**/varnel_app/upload.php**', (route: Route) => route.fulfill({ status: 500, body: '0' }));
    reporter.calls.length = 0;
    await reporter.page.locator('#up_load_button').click();
    await expect(reporter.page.locator('.toast', { hasText: 'เกิดข้อผิดพลาดในการ Sync กรุณาลองใหม่ภายหลัง' })).toBeVisible();
    // Checked after the error toast, when the run has given up; earlier, a missing insert would
    // prove nothing.
    expect(reporter.calls).not.toContain('/add_case_mobile_c/sync_insert_server');
    const stored = await readStore(reporter.page);
    expect(stored.upload_check).toBe('0');
    expect(JSON.parse(stored.list_inform!)[0]).toMatchObject({ task_id: '0000000001', sync_status: '0' });
    await expect(reporter.frame.syncButton).toBeVisible();
    await reporter.context.close();
  });

  test('a photo gone from the phone holds nothing back: the report is pushed, and its card says the file is missing', async ({
    browser,
    startServer,
  }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server.demoPassword, server.url);
    const loginId = (await readStore(reporter.page)).login_id!;
    // The photo was never stored on this phone (the system may empty its cache folder).
    await storeReports(reporter.page, [newReport(loginId, '0000000001', 'missing.jpg')]);
    reporter.calls.length = 0;
    await reporter.page.locator('#up_load_button').click();
    // `first()` is needed because a locator that matches several toasts would fail the visibility
    // check.
    await expect(reporter.page.locator('.toast', { hasText: 'Sync Completed.' }).first()).toBeVisible();
    expect(reporter.calls).toContain('/add_case_mobile_c/sync_insert_server');
    await expect(reporter.page.locator('.report-card', { hasText: 'File missing' })).toBeVisible();
    const stored = JSON.parse((await readStore(reporter.page)).list_inform!) as Array<{ task_id: string; sync_status: unknown }>;
    // `sync_status` may be a string or a number, hence the conversion before comparing.
    expect(stored.map((r) => [r.task_id, String(r.sync_status)])).toEqual([['0000000001', '1']]);
    await reporter.context.close();
  });

  test('one of three updates failing keeps the phone’s versions of all three', async ({ browser, startServer }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server.demoPassword, server.url);
    await reporter.frame.menu('Auto Assign');
    await sync(reporter.page);
    await expect.poll(async () => (await readStore(reporter.page)).upload_check).toBe('1');
    const synced = JSON.parse((await readStore(reporter.page)).list_inform!) as Array<Record<string, unknown>>;
    // Only the first three reports differ from the server's, so the run has three updates to send
    // and the rest stay equal.
    const edited = synced.map((r, i) => (i < 3 ? { ...r, description: `แก้ไข ${i}` } : r));
    await storeReports(reporter.page, edited);
    // The middle one of the three fails, so the run meets a failure with another edited report on
    // either side of it.
    const failing = String(edited[1]!.task_id);
    await reporter.page.route('**/add_case_mobile_c/sync_update_server?**', (route: Route) =>
      new URL(route.request().url()).searchParams.get('changed[task_id]') === failing
        ? route.fulfill({ status: 500, body: 'x' })
        : route.continue(),
    );
    await reporter.page.locator('#up_load_button').click();
    await expect(reporter.page.locator('.toast', { hasText: 'Synce Fail.' })).toBeVisible();
    const stored = await readStore(reporter.page);
    // The whole list must equal the edited one, including the two reports whose updates were let
    // through. With `upload_check` still '0', the edits remain to be sent.
    expect(JSON.parse(stored.list_inform!)).toEqual(edited);
    expect(stored.upload_check).toBe('0');
    await expect(reporter.frame.syncButton).toBeVisible();
    await reporter.context.close();
  });

  test('a report saved while a run is under way is still on the phone after it, to be sent next time', async ({ browser, startServer }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server.demoPassword, server.url);
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before the route or the test can use
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let lists = 0;
    await reporter.page.route('**/main_mobile_c/select_data**', async (route) => {
      lists += 1;
      // The reload (the run's second list request) waits until the phone has saved new reports.
      if (lists === 2) await held;
      await route.continue();
    });
    await reporter.frame.menu('Sync');
    // At a count of 2 the run has compared the lists and stands at its held reload, which is the
    // moment to save something new.
    await expect.poll(() => lists).toBe(2);
    // The overlay must be gone although the run is still open; otherwise the menu could not be
    // used during it.
    await expect(reporter.page.locator('#wait')).toBeHidden();
    await reporter.frame.menu('Auto Assign');
    await expect(reporter.page.locator('#main .report-card:not(.start-card)')).toHaveCount(5);
    release();
    await expect(reporter.page.locator('.toast', { hasText: 'Sync Completed.' }).first()).toBeVisible();
    // The server's list knows nothing of these five reports, so a reload that simply replaced the
    // phone's list would leave none.
    await expect.poll(async () => JSON.parse((await readStore(reporter.page)).list_inform ?? '[]').length).toBe(5);
    const stored = await readStore(reporter.page);
    // The run completes, yet `upload_check` stays '0': what was saved meanwhile has not been sent,
    // and a '1' would hide the button.
    expect(stored.upload_check).toBe('0');
    await expect(reporter.frame.syncButton).toBeVisible();
    await reporter.context.close();
  });

  test('a worker’s status change lights the reporter’s sync button; the reporter’s next run brings it and consumes the signal', async ({
    browser,
    startServer,
  }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server.demoPassword, server.url);
    const staff = await phone(browser, 'staff', server.demoPassword, server.url);
    const worker = await phone(browser, 'worker', server.demoPassword, server.url);
    await reporter.frame.menu('Auto Assign');
    await sync(reporter.page);
    await expect.poll(async () => (await readStore(reporter.page)).upload_check).toBe('1');
    await expect(reporter.frame.syncButton).toBeHidden();

    // Staff assign the first report to the worker, as the detail screen does.
    await staff.frame.menu('Sync');
    await expect.poll(async () => JSON.parse((await readStore(staff.page)).list_inform ?? '[]').length).toBe(5);
    const staffStore = await readStore(staff.page);
    const report = (JSON.parse(staffStore.list_inform!) as Array<Record<string, unknown>>)[0]!;
    const workerId = (await readStore(worker.page)).login_id!;
    // The fetch runs inside the staff page so that it carries that user's session cookie.
    const assigned = await staff.page.evaluate(
      async ({ id, owner, worker, me }) => {
        const url = `/varnel_app/index.php/task_detail_c/update_status_c/${id}?callback=cb&user_array=${worker}&Personnel_Manager=${me}&user_create=${owner}&_=1`;
        return (await fetch(url, { credentials: 'include' })).text();
      },
      { id: String(report.task_id), owner: String(report.task_user_id), worker: workerId, me: staffStore.login_id! },
    );
    // A JSONP answer opens with the callback named in the request; anything else stops the test
    // here instead of in a later wait.
    expect(assigned).toMatch(/^cb\(/);
    // The worker syncs to get the assigned report, moves it to another status, and syncs again.
    await worker.frame.menu('Sync');
    await expect.poll(async () => JSON.parse((await readStore(worker.page)).list_inform ?? '[]').length).toBe(1);
    const workList = JSON.parse((await readStore(worker.page)).list_inform!) as Array<Record<string, unknown>>;
    expect(workList[0]).toMatchObject({ task_id: report.task_id, assignto: workerId });
    workList[0]!.task_status = '4';
    await storeReports(worker.page, workList);
    // Cleared after the store was changed, so the calls checked below belong to the run that sends
    // the status.
    worker.calls.length = 0;
    await worker.page.locator('#up_load_button').click();
    await expect.poll(async () => (await readStore(worker.page)).upload_check).toBe('1');
    // A change of status alone goes by its own operation, not the general update, and the
    // notification is sent in the same run.
    expect(worker.calls).toContain('/add_case_mobile_c/sync_update_server_status');
    expect(worker.calls).toContain('/send_noti_c/sen_noti');

    // The reporter's open frame tells of the new status, and its sync button lights.
    await acknowledgeNotification(reporter.page, '4');
    await expect(reporter.frame.syncButton).toBeVisible();
    await reporter.frame.menu('Sync');
    // Polled because the list is replaced some time after the menu click; a report not found
    // yields undefined, and the poll goes on.
    await expect
      .poll(
        async () =>
          (JSON.parse((await readStore(reporter.page)).list_inform!) as Array<Record<string, unknown>>).find(
            (r) => r.task_id === report.task_id,
          )?.task_status,
      )
      .toBe('4');
    await expect(reporter.frame.syncButton).toBeHidden();
    // The signal is gone: a fresh start of the frame does not light the button again.
    await reporter.page.reload();
    await reporter.frame.waitUntilDrawn();
    // A hidden button passes the check at once, so the frame first gets a second in which a
    // leftover signal could light it.
    await reporter.page.waitForTimeout(1000);
    await expect(reporter.frame.syncButton).toBeHidden();
    for (const p of [reporter, staff, worker]) await p.context.close();
  });
});
