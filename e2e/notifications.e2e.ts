/*
 * Checks that a report assigned on a staff phone is announced on the worker's phone: by a message
 * box while the worker's page is visible, by a system notification while it is in the background.
 * Each phone is a browser context of its own, signed in to the one server its test starts. Order
 * matters: the reporter creates and sends reports, staff sync to receive them, the worker signs
 * in, and only then do staff assign. A script injected into each page records notifications and
 * fakes visibility through two window properties that the tests read and set.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, type ServerHandle } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { DetailScreen } from './support/pages/detail-page';
import { readStore } from './support/app-store';

/**
 * Handed to `assignment.choose`, so it must match the name the app offers for the worker account.
 */
const workerName = 'สมศักดิ์ ช่างไฟ';

/**
 * A signed-in page with its helpers. Whoever gets one must call `close`, which ends the whole
 * browser context; `id` is the `login_id` from the page's store.
 */
interface Phone {
  page: Page;
  frame: MainFrame;
  detail: DetailScreen;
  id: string;
  close(): Promise<void>;
}

/**
 * Before any script of the app: records every system notification the page asks for (a headless
 * browser shows none), and lets the test put the page into the background.
 */
function spyOnNotifications(): void {
  // This function is serialised and run in the page, so it cannot use anything from the module
  // around it. It runs again on every page load, which empties the record and puts the page back
  // in the foreground.
  const w = window as unknown as { __shown: unknown[]; __background: boolean };
  w.__shown = [];
  w.__background = false;
  // The getter is evaluated at each read, so flipping the flag works at once. No
  // `visibilitychange` event is fired; only code that reads the state notices.
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__background ? 'hidden' : 'visible') });
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
    // Recorded before the real call, so the request counts even if the browser refuses it. The
    // rejection is swallowed below, and the app sees a fulfilled promise.
    w.__shown.push({ title, body: options?.body, data: options?.data });
    return show.call(this, title, options).catch(() => undefined);
  };
  const PageNotification = window.Notification;
  // Extending the original keeps its static members, such as `permission`, available to the app.
  window.Notification = class extends PageNotification {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.__shown.push({ title, body: options?.body, data: options?.data });
    }
  } as typeof Notification;
}

async function phone(
  browser: Browser,
  account: 'staff' | 'worker' | 'reporter',
  server: ServerHandle,
  notifications = false,
): Promise<Phone> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 }, timezoneId: 'Asia/Bangkok' });
  if (notifications) await context.grantPermissions(['notifications'], { origin: server.url });
  // Registered before the page is created, so the spies are in place before any app script runs.
  await context.addInitScript(spyOnNotifications);
  const page = await context.newPage();
  const login = new LoginPage(page);
  await login.open();
  await login.login(account, server.demoPassword);
  await expect(page).toHaveURL(/\/main\.html$/);
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  // '1' marks the first sync as completed. Returning earlier would let a test act while that sync
  // is still changing the store.
  await expect.poll(async () => (await readStore(page)).upload_check).toBe('1');
  await expect(page.locator('#wait')).toBeHidden();
  const id = (await readStore(page)).login_id!;
  return { page, frame, detail: new DetailScreen(page), id, close: () => context.close() };
}

async function sync(p: Phone): Promise<void> {
  // `isVisible` answers for this instant without waiting; when the button is not on display, the
  // drawer's entry starts the sync.
  if (await p.frame.syncButton.isVisible()) await p.frame.syncButton.click();
  else await p.frame.menu('Sync');
  await expect(p.page.locator('#wait')).toBeHidden();
}

/** The reporter's sample reports on the server, and staff's phone after syncing them. */
async function staffWithReports(browser: Browser, server: ServerHandle): Promise<Phone> {
  const reporter = await phone(browser, 'reporter', server);
  await reporter.frame.menu('Auto Assign');
  await sync(reporter);
  // Staff can receive only what the server already holds, so the reporter's phone stays open until
  // every report is marked as sent. `Number` accepts 1 and '1' alike.
  await expect
    .poll(async () =>
      JSON.parse((await readStore(reporter.page)).list_inform ?? '[]').every((r: { sync_status?: unknown }) => Number(r.sync_status) === 1),
    )
    .toBe(true);
  await reporter.close();
  const staff = await phone(browser, 'staff', server);
  await sync(staff);
  await expect.poll(async () => JSON.parse((await readStore(staff.page)).list_inform ?? '[]').length).toBeGreaterThan(0);
  return staff;
}

/** Staff assign the first report of their list to the worker; returns its number and owner. */
async function assignFirst(staff: Phone): Promise<{ taskId: string; owner: string }> {
  // Entry 0 of the stored list is the card with `data-index` 0 clicked next, so the returned ids
  // belong to the report assigned.
  const first = (JSON.parse((await readStore(staff.page)).list_inform!) as Array<{ task_id: string; task_user_id: string }>)[0]!;
  await staff.page.locator('#main .report-card[data-index="0"] .report-title').click();
  await staff.detail.waitUntilShown();
  await staff.detail.assignment.choose(workerName);
  // Waiting for the toast makes sure the assignment has gone through before the caller looks at
  // the worker's phone.
  await expect(staff.page.locator('.toast', { hasText: 'อับเดดเรียบร้อย' })).toBeVisible();
  return { taskId: String(first.task_id), owner: String(first.task_user_id) };
}

const shown = (p: Phone) => p.page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);

test.describe('notifications reach the worker\u2019s phone', () => {
  test.setTimeout(90_000);

  test('an assignment shows the message box on the worker\u2019s open main frame', async ({ browser, startServer }) => {
    const server = await startServer();
    const staff = await staffWithReports(browser, server);
    const worker = await phone(browser, 'worker', server);
    const { taskId } = await assignFirst(staff);
    expect(await worker.frame.messageBox.read()).toBe(`message = สถานะของ task ID: ${taskId} เปลี่ยนเป็น : 3 msgcnt = 1`);
    await worker.frame.messageBox.ok.click();
    await expect(worker.frame.messageBox.root).toBeHidden();
    // The page was visible, so the message must not have gone out as a system notification as
    // well.
    expect(await shown(worker)).toEqual([]);
    for (const p of [staff, worker]) await p.close();
  });

  test('in the background, with notifications allowed, a system notification names the report instead', async ({
    browser,
    startServer,
  }) => {
    const server = await startServer();
    const staff = await staffWithReports(browser, server);
    const worker = await phone(browser, 'worker', server, true);
    // Set only after `phone` has finished its navigations, since each page load resets the flag,
    // and before the assignment that triggers the message.
    await worker.page.evaluate(() => ((window as unknown as { __background: boolean }).__background = true));
    const { taskId, owner } = await assignFirst(staff);
    // The full list is compared, so a second notification would fail. The body is the message box
    // text without its prefix and counter, and `data` carries the report's number and owner.
    await expect
      .poll(() => shown(worker))
      .toEqual([{ title: 'Varnel', body: `สถานะของ task ID: ${taskId} เปลี่ยนเป็น : 3`, data: { task_id: taskId, owner } }]);
    await expect(worker.frame.messageBox.root).toBeHidden();
    for (const p of [staff, worker]) await p.close();
  });
});
