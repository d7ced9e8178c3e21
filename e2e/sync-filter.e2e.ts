/*
 * Drives the app's sync filter screen in a real browser and compares three things: the filter kept
 * in the phone's store, the filter sent with the list request, and the reports then shown. Each
 * test starts from a sign-in that waits for the running sync to end, then opens the screen from
 * the menu. Apply either refuses with a message, or stores the choice, closes the layer and starts
 * a run. The later tests start their own server, since they send reports and one of them changes
 * report dates in the database.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, type ServerHandle } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { SyncFilterScreen } from './support/pages/sync-filter-page';
import { readStore, writeStore } from './support/app-store';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Leaves the start card out, so an empty report list counts as 0.
 */
const cards = (page: Page) => page.locator('#main .report-card:not(.start-card)');

/** The filter each server-list request of the page carried, in order. */
function recordListFilters(page: Page): string[] {
  // The listener keeps filling this same array after the return, so a test can poll it. Requests
  // made before the call are missed; call it after the sign-in to leave those of the login out.
  const filters: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The parameters are read decoded, so a range is recorded as 3:2026-01-20|2026-01-11. A
    // missing parameter would be recorded as the word null.
    if (url.pathname.endsWith('/main_mobile_c/select_data'))
      filters.push(`${url.searchParams.get('filter_even')}:${url.searchParams.get('filter_data')}`);
  });
  return filters;
}

async function signIn(page: Page, password: string, user = 'reporter'): Promise<MainFrame> {
  const login = new LoginPage(page);
  await login.open();
  await login.login(user, password);
  await expect(page).toHaveURL(/\/main\.html$/);
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  await syncEnded(page);
  return frame;
}

/** Waits until the run started last has ended and its wait overlay is gone. */
async function syncEnded(page: Page): Promise<void> {
  // This looks at the present state, not at a particular run: if the flag is already 1 and the
  // overlay hidden, it returns at once. A test that needs the result of a new run therefore also
  // polls the stored list, the recorded request or the toast.
  await expect.poll(async () => (await readStore(page)).upload_check, { timeout: 15_000 }).toBe('1');
  await expect(page.locator('#wait')).toBeHidden();
}

async function openFilter(frame: MainFrame): Promise<SyncFilterScreen> {
  await frame.menu('Settings');
  const screen = new SyncFilterScreen(frame.page);
  await screen.waitUntilShown();
  return screen;
}

/**
 * Gives the kind and its data as stored: 2 with a day count such as 30, or 3 with the two dates of
 * a range. A key absent from the store comes back as undefined.
 */
async function storedFilter(page: Page): Promise<[string | undefined, string | undefined]> {
  const store = await readStore(page);
  return [store.filter_even, store.filter_data];
}

test.describe('the sync filter screen', () => {
  test('after a login shows 30 days back chosen, the day choices enabled and the date fields disabled and empty', async ({
    page,
    server,
  }) => {
    const frame = await signIn(page, server.demoPassword);
    const screen = await openFilter(frame);
    await expect(frame.layer('myModal')).toBeVisible();
    await expect(screen.daysBack).toBeChecked();
    await expect(screen.range).not.toBeChecked();
    await expect(screen.day('30')).toBeChecked();
    for (const count of ['60', '90']) await expect(screen.day(count)).not.toBeChecked();
    // The call to all() does not wait for elements, so it relies on openFilter having waited for
    // the screen. Were it to find none, this loop would check nothing; the count of 3 radios below
    // covers that.
    for (const choice of await screen.days.all()) await expect(choice).toBeEnabled();
    for (const field of [screen.start, screen.end]) {
      await expect(field).toBeDisabled();
      await expect(field).toHaveValue('');
      await expect(field).toHaveAttribute('type', 'date');
    }
    // The fields are reached by their labels and the choices by their group, as a screen reader reads them.
    await expect(page.getByLabel('Start', { exact: true })).toHaveAttribute('id', 'start_date');
    await expect(page.getByLabel('End', { exact: true })).toHaveAttribute('id', 'end_date');
    await expect(page.getByRole('group', { name: 'จำนวนวันย้อนหลัง' }).getByRole('radio')).toHaveCount(3);
    await expect(page.getByRole('group', { name: 'ระบุช่วงเวลา' }).locator('input[type="date"]')).toHaveCount(2);
  });

  // Each entry holds the name of the case, the store keys to write before the screen opens, and
  // the steps that leave the form incomplete.
  const refusals: Array<[string, Record<string, string>, (screen: SyncFilterScreen) => Promise<void>]> = [
    ['no kind chosen', { filter_even: '', filter_data: '' }, async () => undefined],
    [
      'days back without a day count',
      {},
      async (screen) => {
        // Choosing the range clears the day count, so going back to days back leaves the kind
        // chosen with no count.
        await screen.range.check();
        await screen.daysBack.check();
      },
    ],
    [
      'a range with the end empty',
      {},
      async (screen) => {
        await screen.range.check();
        await screen.start.fill('2026-01-11');
      },
    ],
    [
      'a range with the start empty',
      {},
      async (screen) => {
        await screen.range.check();
        await screen.end.fill('2026-01-20');
      },
    ],
  ];
  for (const [name, keys, fill] of refusals) {
    test(`Apply with ${name} says "ป้อนข้อมูลไม่ครบ", stores nothing, syncs nothing and stays open`, async ({ page, server }) => {
      let frame = await signIn(page, server.demoPassword);
      // Only the case with no kind needs this: the login stores a filter, so the keys are blanked
      // and the page reloaded to make the app start from them.
      if (Object.keys(keys).length > 0) {
        await writeStore(page, keys);
        await page.reload();
        frame = new MainFrame(page);
        await frame.waitUntilDrawn();
      }
      // Taken after the keys are blanked, so the later comparison shows that Apply itself changed
      // nothing.
      const before = await storedFilter(page);
      const filters = recordListFilters(page);
      const screen = await openFilter(frame);
      await fill(screen);
      await screen.apply.click();
      expect(await frame.messageBox.read()).toBe('ป้อนข้อมูลไม่ครบ');
      await frame.messageBox.close();
      await expect(frame.layer('myModal')).toBeVisible();
      await expect(screen.root).toBeVisible();
      expect(await storedFilter(page)).toEqual(before);
      expect(filters).toEqual([]);
    });
  }

  test('a range is stored end|start, sent so, and shown again; the layer closes and the back key then asks to exit', async ({
    page,
    server,
  }) => {
    const frame = await signIn(page, server.demoPassword);
    const filters = recordListFilters(page);
    let screen = await openFilter(frame);
    // Keyboard only: the kind by the arrow keys of its radio group, the dates typed, Enter applies.
    await screen.daysBack.focus();
    // The arrow key moves the choice within the radio group, which must also clear the day count
    // and enable the date fields, as a click would.
    await page.keyboard.press('ArrowDown');
    await expect(screen.range).toBeChecked();
    await expect(screen.day('30')).not.toBeChecked();
    await expect(screen.start).toBeEnabled();
    await screen.start.fill('2026-01-11');
    await screen.end.fill('2026-01-20');
    await screen.end.press('Enter');
    await expect(frame.layer('myModal')).toBeHidden();
    expect(await storedFilter(page)).toEqual(['3', '2026-01-20|2026-01-11']);
    // Recording began after the sign-in, so the first entry belongs to the run Apply started. It
    // is polled because the request may leave after the layer has closed.
    await expect.poll(() => filters[0]).toBe('3:2026-01-20|2026-01-11');
    await syncEnded(page);
    await page.keyboard.press('Escape');
    await expect(frame.confirmDialog.root).toBeVisible();
    await expect(frame.confirmDialog.text).toHaveText('Are you sure to exit varnel app?');
    await frame.confirmDialog.cancel.click();

    // The first pass reopens the screen in the same page; the second reloads first, so the range
    // can only come from what was stored.
    for (const reopen of ['at once', 'after a reload']) {
      if (reopen === 'after a reload') {
        await page.reload();
        await frame.waitUntilDrawn();
      }
      screen = await openFilter(frame);
      await expect(screen.range, reopen).toBeChecked();
      await expect(screen.start, reopen).toHaveValue('2026-01-11');
      await expect(screen.end, reopen).toHaveValue('2026-01-20');
      for (const choice of await screen.days.all()) await expect(choice, reopen).toBeDisabled();
      await page.locator('#myModal .layer-back').click();
      await expect(frame.layer('myModal')).toBeHidden();
    }
  });
});

/**
 * Moves the reports of this owner to the given ages in days, in the server's own database. The
 * server holds its database file exclusively, so it is stopped meanwhile and started again.
 */
async function ageReports(server: ServerHandle, owner: string, ages: Record<string, number>): Promise<void> {
  await server.stop();
  const db = new Database(join(server.dataDir, 'varnel.sqlite'));
  try {
    // Waits up to 5 seconds for a lock on the file to clear instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const update = db.prepare(
      'UPDATE reports SET created_at = ? WHERE task_id = ? AND owner_id = (SELECT id FROM users WHERE login_name = ?)',
    );
    for (const [taskId, days] of Object.entries(ages)) {
      // The date is written as an ISO string in UTC, counted back from now: an age of 10 gives the
      // moment exactly 240 hours ago.
      const changed = update.run(new Date(Date.now() - days * DAY).toISOString(), taskId, owner).changes;
      // An update that matches no row is not an error in SQL, so a wrong number or owner would
      // otherwise go unnoticed and the reports keep their dates.
      if (changed !== 1) throw new Error(`the server holds no report ${taskId} of ${owner}`);
    }
  } finally {
    db.close();
  }
  await server.start();
}

test.describe('the server under the filter', () => {
  test.setTimeout(60_000);

  test('30 days back brings only the last 30 days\u2019 reports of a server that holds older ones; 90 brings more', async ({
    browser,
    startServer,
  }) => {
    const server = await startServer();
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const frame = await signIn(page, server.demoPassword);
    // Five reports sent from this phone, then dated back on the server.
    await frame.menu('Auto Assign');
    await expect(cards(page)).toHaveCount(5);
    await frame.syncButton.click();
    await syncEnded(page);
    // Sorted so that each number pairs with the age at the same index, and so that later lists
    // compare whatever order the store holds them in.
    const numbers = (JSON.parse((await readStore(page)).list_inform ?? '[]') as Array<{ task_id: string }>).map((r) => r.task_id).sort();
    expect(numbers).toHaveLength(5);
    // With these ages, 30 days keeps 0 and 10, so two reports; 90 days keeps 0, 10, 45 and 80, so
    // four. The one of 100 days stays out of both.
    const ages = [0, 10, 45, 80, 100];
    await ageReports(server, 'reporter', Object.fromEntries(numbers.map((n, i) => [n, ages[i]!])));
    const within = (days: number) => numbers.filter((_, i) => ages[i]! <= days).sort();
    const shownNumbers = async () =>
      (JSON.parse((await readStore(page)).list_inform ?? '[]') as Array<{ task_id: string }>).map((r) => r.task_id).sort();

    // The setting of the login: 30 days back.
    await frame.menu('Sync');
    await syncEnded(page);
    await expect.poll(shownNumbers).toEqual(within(30));
    await expect(cards(page)).toHaveCount(2);

    // The order matters: the phone already shows the 30-day list, so 90 first and 30 after make
    // the list change each time, from two to four and back to two. The stored filter checked at
    // the end is that of the last pass.
    for (const days of [90, 30]) {
      const screen = await openFilter(frame);
      await screen.day(String(days)).check();
      await screen.apply.click();
      await expect(frame.layer('myModal')).toBeHidden();
      await expect.poll(shownNumbers, { timeout: 15_000 }).toEqual(within(days));
      await syncEnded(page);
      await expect(cards(page)).toHaveCount(within(days).length);
    }
    expect(await storedFilter(page)).toEqual(['2', '30']);
    await context.close();
  });

  test('a range that leaves out today still sends new reports: the run completes with the empty list, and 30 days back brings them', async ({
    browser,
    startServer,
  }) => {
    const server = await startServer();
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const frame = await signIn(page, server.demoPassword);
    const toast = (text: string) => page.locator('.toast', { hasText: text });
    const applyRange = async (start: string, end: string) => {
      const screen = await openFilter(frame);
      await screen.range.check();
      await screen.start.fill(start);
      await screen.end.fill(end);
      await screen.apply.click();
      await expect(frame.layer('myModal')).toBeHidden();
      await syncEnded(page);
    };

    // A start after the end is stored as entered; the server answers it with an empty list.
    await applyRange('2001-02-01', '2001-01-01');
    expect(await storedFilter(page)).toEqual(['3', '2001-01-01|2001-02-01']);
    await applyRange('2001-01-01', '2001-01-31');
    await frame.menu('Auto Assign');
    await expect(cards(page)).toHaveCount(5);
    // Waits for the toasts of the earlier runs to go, so that the single one expected after the
    // click belongs to the run that sends the five reports.
    await expect(toast('Sync Completed.')).toHaveCount(0, { timeout: 10_000 });
    await frame.syncButton.click();
    await expect(toast('Sync Completed.')).toHaveCount(1);
    await syncEnded(page);
    await expect(toast('Synce Fail.')).toHaveCount(0);
    // The five reports were created today, outside January 2001, so the list the server returns is
    // empty and replaces the one on the phone.
    expect((await readStore(page)).list_inform).toBe('[]');
    await expect(cards(page)).toHaveCount(0);

    const screen = await openFilter(frame);
    await screen.daysBack.check();
    // The day count has to be chosen again, as the range had cleared it.
    await screen.day('30').check();
    await screen.apply.click();
    await syncEnded(page);
    // The phone's list was empty before this run, so the five cards come from the server, which
    // shows that the run under the range did send them.
    await expect(cards(page)).toHaveCount(5);
    await context.close();
  });
});
