/*
 * Drives the comment threads of reports in a real browser, with one browser context per signed-in
 * account standing for one phone. A test starts a server, gets sample reports onto it with
 * `reportsOnServer`, and then writes to a thread either through the comments screen or through raw
 * socket frames. Both ways meet in the path that `thread` derives from a report, so a frame pushed
 * by one account must turn up on another's open screen. `openComments` finds a report by its place
 * in the phone's stored list, so the list has to hold it first, by a sync or by writing the store.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, type ServerHandle } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { DetailScreen } from './support/pages/detail-page';
import { readStore, writeStore } from './support/app-store';

/**
 * Display names expected in front of messages. The tests compare a line's whole text content,
 * where name and message join without a separator: staff's message A1 reads as the staff name
 * directly followed by "A1".
 */
const names = { staff: 'สมชาย ใจดี', worker: 'สมศักดิ์ ช่างไฟ', reporter: 'สมหญิง รักถิ่น' } as const;
type Account = keyof typeof names;
type Report = Record<string, unknown>;

/** The comments screen in the frame's second layer. */
class CommentsScreen {
  readonly heading: Locator;
  readonly name: Locator;
  readonly list: Locator;
  readonly lines: Locator;
  readonly field: Locator;
  /**
   * Carries both the offline notice and the refusal text; after a reconnect it is expected to be
   * hidden.
   */
  readonly status: Locator;

  constructor(page: Page) {
    const panel = page.locator('#diagForm2');
    this.heading = panel.getByRole('heading', { name: 'Varnel Comment' });
    this.name = panel.getByLabel('Username:');
    this.list = panel.getByRole('list', { name: 'Messages' });
    this.lines = this.list.getByRole('listitem');
    this.field = panel.getByPlaceholder('Type a message...');
    this.status = panel.locator('#chat-status');
  }

  /**
   * Returns as soon as Enter is pressed, not when the message is stored or shown, so callers must
   * wait for the line themselves. `fill` replaces whatever the field held before.
   */
  async send(text: string): Promise<void> {
    await this.field.fill(text);
    await this.field.press('Enter');
  }
}

/**
 * The screen objects hold locators, which are resolved on use, so they can be built before the
 * screens are open. Whoever asks for a phone closes its `context`.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  frame: MainFrame;
  detail: DetailScreen;
  comments: CommentsScreen;
  id: string;
}

/**
 * Signs in and returns only after the first sync has settled, so that a test's own actions do not
 * overlap with it. The user's id is read last, because it is taken from the store the sign-in
 * fills.
 */
async function phone(browser: Browser, account: Account, server: ServerHandle): Promise<Phone> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const login = new LoginPage(page);
  await login.open();
  await login.login(account, server.demoPassword);
  await expect(page).toHaveURL(/\/main\.html$/);
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  // The page writes its store in its own time, hence polling instead of a single read. The overlay
  // is checked as well, since the layer could still cover what the test clicks next.
  await expect.poll(async () => (await readStore(page)).upload_check).toBe('1');
  await expect(page.locator('#wait')).toBeHidden();
  const id = (await readStore(page)).login_id!;
  return { context, page, frame, detail: new DetailScreen(page), comments: new CommentsScreen(page), id };
}

/**
 * The poll is met at once if `upload_check` is already '1', so it marks the end of a sync only
 * after a local change. For a phone waiting for somebody else's report, `syncUntilHeld` watches
 * the list itself.
 */
async function sync(p: Phone): Promise<void> {
  await p.frame.menu('Sync');
  await expect.poll(async () => (await readStore(p.page)).upload_check).toBe('1');
  await expect(p.page.locator('#wait')).toBeHidden();
}

/** Syncs until the phone's list holds the report. */
async function syncUntilHeld(p: Phone, report: Report): Promise<void> {
  await p.frame.menu('Sync');
  // A report is identified by number and owner together, the same pair that forms the thread path;
  // a match on the number alone could be another user's report.
  await expect
    .poll(async () => (await storedList(p)).some((r) => r.task_id === report.task_id && r.task_user_id === report.task_user_id))
    .toBe(true);
  await expect(p.page.locator('#wait')).toBeHidden();
}

/**
 * A store without a list counts as an empty list, so polling callers see "not there yet" instead
 * of a parse error.
 */
async function storedList(p: Phone): Promise<Report[]> {
  return JSON.parse((await readStore(p.page)).list_inform ?? '[]') as Report[];
}

/** Sample reports of this phone's user, sent to the server; the phone's list afterwards. */
async function reportsOnServer(p: Phone): Promise<Report[]> {
  await p.frame.menu('Auto Assign');
  await sync(p);
  const list = await storedList(p);
  // The thread-switching test takes two reports from this list, so one would not be enough.
  expect(list.length).toBeGreaterThan(1);
  return list;
}

/** Opens the report with this number in the detail screen, then its comments. */
async function openComments(p: Phone, report: Report): Promise<void> {
  // The position in the stored list is also the card's `data-index`. It is looked up at each
  // opening because a sync may reorder the list, and a result of -1 fails here with a clear cause
  // instead of as a click on a card that does not exist.
  const index = (await storedList(p)).findIndex((r) => r.task_id === report.task_id && r.task_user_id === report.task_user_id);
  expect(index).toBeGreaterThanOrEqual(0);
  await p.page.locator(`#main .report-card[data-index="${index}"] .report-title`).click();
  await p.detail.waitUntilShown();
  await p.detail.commentsButton.click();
  await expect(p.comments.heading).toBeVisible();
}

/**
 * Closes the layers from the top down, comments before detail, and waits for each to go.
 * Afterwards the list is reachable again and `openComments` can be called for another report.
 */
async function back(p: Phone): Promise<void> {
  await p.page.locator('#myModal2 .layer-back').click();
  await expect(p.comments.heading).toBeHidden();
  await p.detail.back.click();
  await expect(p.detail.layer).toBeHidden();
}

/**
 * For owner 7 and number 0000000001 this gives `7_0000000001/chat`.
 */
const thread = (report: Report) => `${String(report.task_user_id)}_${String(report.task_id)}/chat`;

/**
 * Frames sent from the page over a socket of its own, with the page's session, as any program
 * could: the service's answers, one per frame.
 */
function rawFrames(page: Page, frames: Array<Record<string, unknown>>): Promise<Array<Record<string, unknown>>> {
  // The callback runs inside the page and cannot see variables of this module, so the frames are
  // handed over as an argument and have to be serialisable.
  return page.evaluate(async (toSend) => {
    const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/realtime`);
    // Sending on a socket that is still connecting throws. A failed connection rejects, which
    // fails the test at once instead of leaving it to time out.
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    const answers: Array<Record<string, unknown>> = [];
    for (const [i, frame] of toSend.entries()) {
      const answer = new Promise<Record<string, unknown>>((resolve) => {
        // Attached before the frame is sent, so a quick answer cannot be missed. Messages with
        // another `rid` are passed over, and the listener removes itself once its own answer is
        // in.
        const listen = (event: MessageEvent) => {
          const got = JSON.parse(String(event.data)) as Record<string, unknown>;
          if (got.rid !== i + 1) return;
          ws.removeEventListener('message', listen);
          resolve(got);
        };
        ws.addEventListener('message', listen);
      });
      // `rid` comes after the spread and so wins over one in the given frame. Numbers start at 1
      // for the first frame.
      ws.send(JSON.stringify({ ...frame, rid: i + 1 }));
      // The next frame goes out only after this answer, so messages are stored in the order given.
      // The tests rely on that when they expect numbered texts in sequence.
      answers.push(await answer);
    }
    ws.close();
    return answers;
  }, frames);
}

/** The lines of the list as the screen reads them: name and text. */
const lineTexts = (p: Phone) => p.comments.lines.allTextContents();

test.describe('comments', () => {
  test.setTimeout(90_000);

  test('a 25-message thread opens with the newest 10; a message from one phone appears once on the others; markup stays text', async ({
    browser,
    startServer,
  }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server);
    const [report] = await reportsOnServer(reporter);
    const staff = await phone(browser, 'staff', server);
    const worker = await phone(browser, 'worker', server);
    await syncUntilHeld(staff, report!);

    const answers = await rawFrames(
      staff.page,
      Array.from({ length: 25 }, (_, n) => ({ op: 'push', path: thread(report!), value: { text: `ข้อความ ${n + 1}` } })),
    );
    // With all 25 answered before any screen opens, the ten lines below can only come from loading
    // the thread, not from live additions.
    expect(answers.every((a) => a.t === 'ok')).toBe(true);

    await openComments(reporter, report!);
    await expect(reporter.comments.name).toHaveValue(names.reporter);
    await expect(reporter.comments.name).not.toBeEditable();
    // `i` runs from 0 to 9, giving messages 16 to 25, oldest of them first. An array given to
    // `toHaveText` checks number and order of the lines too.
    await expect(reporter.comments.lines).toHaveText(Array.from({ length: 10 }, (_, i) => `${names.staff}ข้อความ ${i + 16}`));
    await openComments(staff, report!);
    await expect(staff.comments.lines).toHaveCount(10);

    await reporter.comments.send('<b>ไฟดับ</b> & <img src=x>');
    const line = `${names.reporter}<b>ไฟดับ</b> & <img src=x>`;
    for (const p of [reporter, staff]) {
      await expect(p.comments.lines.last()).toHaveText(line);
      // 10 loaded plus 1 new: the limit applies to the opening, and a live message does not push
      // out the oldest line.
      await expect(p.comments.lines).toHaveCount(11);
      // Had the text been inserted as markup, the tags would be missing from the line's text and
      // these elements would exist.
      await expect(p.comments.list.locator('b, img')).toHaveCount(0);
      await expect(p.comments.lines.last().locator('strong')).toHaveText(names.reporter);
    }
    await expect(reporter.comments.field).toHaveValue('');
    // An empty field sends nothing.
    await reporter.comments.field.press('Enter');
    await staff.comments.send('รับทราบ');
    for (const p of [reporter, staff]) await expect(p.comments.lines.last()).toHaveText(`${names.staff}รับทราบ`);
    // A message drawn on sending and drawn again on delivery would be counted twice here.
    expect((await lineTexts(reporter)).filter((t) => t === line)).toHaveLength(1);
    // 10 loaded, the markup message and the staff reply; a message sent from the empty field would
    // make it 13.
    await expect(reporter.comments.lines).toHaveCount(12);
    // The worker's phone has no report of it and is not assigned: it is not in the thread at all.
    expect(await rawFrames(worker.page, [{ op: 'listen', sub: 1, path: thread(report!), limit: 10 }])).toEqual([
      expect.objectContaining({ t: 'error', code: 'denied' }),
    ]);
    for (const p of [reporter, staff, worker]) await p.context.close();
  });

  test('switching threads lists only the open one, also when the earlier one gets new messages', async ({ browser, startServer }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server);
    const [first, second] = await reportsOnServer(reporter);
    const staff = await phone(browser, 'staff', server);
    await rawFrames(staff.page, [
      { op: 'push', path: thread(first!), value: { text: 'A1' } },
      { op: 'push', path: thread(second!), value: { text: 'B1' } },
    ]);

    await openComments(reporter, first!);
    await expect(reporter.comments.lines).toHaveText([`${names.staff}A1`]);
    await back(reporter);
    await openComments(reporter, second!);
    await expect(reporter.comments.lines).toHaveText([`${names.staff}B1`]);
    await rawFrames(staff.page, [
      { op: 'push', path: thread(first!), value: { text: 'A2' } },
      { op: 'push', path: thread(second!), value: { text: 'B2' } },
    ]);
    // A2 was answered before B2 was sent, so once B2 is shown, a subscription left over from the
    // first thread would have had its chance to add A2 here.
    await expect(reporter.comments.lines).toHaveText([`${names.staff}B1`, `${names.staff}B2`]);
    await back(reporter);
    await openComments(reporter, first!);
    // Reopening must list A2, which arrived while the thread was closed, and nothing left over
    // from the second one.
    await expect(reporter.comments.lines).toHaveText([`${names.staff}A1`, `${names.staff}A2`]);
    for (const p of [reporter, staff]) await p.context.close();
  });

  test('a message sent offline is kept, the screen says so, and it arrives once after reconnecting', async ({ browser, startServer }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server);
    const [report] = await reportsOnServer(reporter);
    const staff = await phone(browser, 'staff', server);
    await syncUntilHeld(staff, report!);
    await openComments(reporter, report!);
    await openComments(staff, report!);
    await reporter.comments.send('ก่อนหลุด');
    // Shows that both ends are live before the connection is cut, so the later silence is due to
    // being offline.
    await expect(staff.comments.lines).toHaveText([`${names.reporter}ก่อนหลุด`]);

    await reporter.context.setOffline(true);
    await expect(reporter.comments.status).toContainText('Offline');
    await reporter.comments.send('ส่งตอนออฟไลน์ 1');
    await reporter.comments.send('ส่งตอนออฟไลน์ 2');
    await expect(reporter.comments.field).toHaveValue('');
    // Absence cannot be polled: a count of 1 would hold at once. The pause gives a message that
    // slipped through time to appear.
    await staff.page.waitForTimeout(1500);
    await expect(staff.comments.lines).toHaveCount(1);

    await reporter.context.setOffline(false);
    await expect(reporter.comments.status).toBeHidden();
    const expected = [`${names.reporter}ก่อนหลุด`, `${names.reporter}ส่งตอนออฟไลน์ 1`, `${names.reporter}ส่งตอนออฟไลน์ 2`];
    // Both waiting messages must arrive in the order they were typed. The longer timeout leaves
    // room for the reconnect.
    await expect(staff.comments.lines).toHaveText(expected, { timeout: 15_000 });
    await expect(reporter.comments.lines).toHaveText(expected);
    // Sent again on every connection until answered, stored once.
    await staff.page.waitForTimeout(1500);
    await expect(staff.comments.lines).toHaveCount(3);
    for (const p of [reporter, staff]) await p.context.close();
  });

  test('a forged name is shown as the sender’s real name', async ({ browser, startServer }) => {
    const server = await startServer();
    const reporter = await phone(browser, 'reporter', server);
    const [report] = await reportsOnServer(reporter);
    const staff = await phone(browser, 'staff', server);
    await syncUntilHeld(staff, report!);
    await openComments(staff, report!);
    const answers = await rawFrames(reporter.page, [
      { op: 'push', path: thread(report!), value: { name: names.staff, text: 'ข้อความปลอม' } },
      { op: 'push', path: thread(report!), value: { name: '', text: 'ไม่มีชื่อ' } },
    ]);
    // A false or empty name does not get the frame refused; it is accepted, and the name is
    // replaced by the sender's own.
    expect(answers.map((a) => a.t)).toEqual(['ok', 'ok']);
    await expect(staff.comments.lines).toHaveText([`${names.reporter}ข้อความปลอม`, `${names.reporter}ไม่มีชื่อ`]);
    // A phone whose stored name is another's still sends under its own.
    await writeStore(reporter.page, { user_name: 'ใครก็ได้' });
    await reporter.page.reload();
    await reporter.frame.waitUntilDrawn();
    await openComments(reporter, report!);
    // The field shows the stored name, which the reload made the page read anew, while staff still
    // see the account's name on the message.
    await expect(reporter.comments.name).toHaveValue('ใครก็ได้');
    await reporter.comments.send('จากโทรศัพท์');
    await expect(staff.comments.lines.last()).toHaveText(`${names.reporter}จากโทรศัพท์`);
    for (const p of [reporter, staff]) await p.context.close();
  });

  test('a reporter is refused on the thread of a report they may not see', async ({ browser, startServer }) => {
    const server = await startServer();
    const staff = await phone(browser, 'staff', server);
    const [report] = await reportsOnServer(staff);
    await rawFrames(staff.page, [{ op: 'push', path: thread(report!), value: { text: 'ภายในเท่านั้น' } }]);
    const reporter = await phone(browser, 'reporter', server);
    // The reporter's phone is made to hold the staff member's report, which the server does not list for them.
    await writeStore(reporter.page, { list_inform: JSON.stringify([report]) });
    await reporter.page.reload();
    await reporter.frame.waitUntilDrawn();
    await openComments(reporter, report!);
    await expect(reporter.comments.status).toHaveText('You may not read or write the comments of this report.');
    await expect(reporter.comments.lines).toHaveCount(0);
    // Tries the way through the screen; the raw frame after it tries the same without the screen,
    // so the refusal has to come from the service.
    await reporter.comments.send('ขอดูหน่อย');
    expect(await rawFrames(reporter.page, [{ op: 'push', path: thread(report!), value: { text: 'ตรง ๆ' } }])).toEqual([
      expect.objectContaining({ t: 'error', code: 'denied' }),
    ]);
    await openComments(staff, report!);
    // Gives messages that had been accepted after all time to reach the staff screen before the
    // exact list is compared.
    await staff.page.waitForTimeout(1000);
    await expect(staff.comments.lines).toHaveText([`${names.staff}ภายในเท่านั้น`]);
    for (const p of [reporter, staff]) await p.context.close();
  });
});
