/**
 * The sync run under faults: each kind of request a run makes fails once, in each way a network
 * or a server fails, on a phone that holds every kind of change; then a clean run. Whatever the
 * failure, the phone must tell the truth about the failed run, never be stuck, and after the
 * clean run the server's database must hold every report exactly once with the phone's latest
 * edits and every file whole.
 *
 * The phone's state is made once per worker through the app and the real server (sign-ins, saved
 * reports, a staff assignment, a synced first round), then kept as a snapshot of the phone's
 * storage and a copy of the server's data folder; each case starts from both afresh.
 */
import { appendFile, cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request, Route, TestInfo } from '@playwright/test';
import { expect, launchServer, test as base } from './support/server';
import type { ServerHandle } from './support/server';
import { MainFrame } from './support/pages/main-frame';
import { readStore } from './support/app-store';
import {
  RUN_ENDINGS,
  buildAppWithTimeout,
  closeMessages,
  collectNotices,
  mediaEntry,
  newReport,
  putPhotos,
  readServerReports,
  serverFileSize,
  signIn,
  startRun,
  storeList,
  storedList,
  taskNumber,
  waitForRunEnd,
  type Report,
  type RunEnd,
} from './support/sync-phone';

/** The time-out of the app build these tests use: a request unanswered this long has failed. */
const REQUEST_TIMEOUT_MS = 2500;
/** How long a request that gets no answer is held: past the time-out, then let through late. */
const HOLD_MS = REQUEST_TIMEOUT_MS + 1000;
/** The longest a run may take here: a held request, its repeat, and the rest of the run. */
const RUN_LIMIT_MS = 3 * REQUEST_TIMEOUT_MS + 20_000;
const VIEWPORT = { width: 360, height: 740 };

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** What the prepared phone holds that is not yet on the server, and what the server must hold after a clean run. */
interface World {
  workerId: string;
  /** Three new reports; the first has two photos. */
  added: Report[];
  /** The report whose description was edited and which got a new photo. */
  edited: Report;
  hidden: Report;
  /** The reporter's report assigned to the worker, whose status the worker changed. */
  statusChanged: Report;
  /** Every file of the worker's reports on the phone, with its byte count. */
  files: Map<string, number>;
}

interface Prepared {
  server: ServerHandle;
  snapshotDir: string;
  phone: StorageState;
  world: World;
}

// ---- The phone's state, made through the app ----

async function openPhone(browser: Browser, server: ServerHandle, user: string) {
  const context = await browser.newContext({ baseURL: server.url, viewport: VIEWPORT });
  await collectNotices(context);
  const page = await context.newPage();
  await signIn(page, user, server.demoPassword);
  const store = await readStore(page);
  return { context, page, loginId: store.login_id!, counter: Number(store.list_inform_num ?? '1') };
}

async function syncCompleted(page: Page): Promise<void> {
  const before = await startRun(page);
  const end = await waitForRunEnd(page, before, RUN_LIMIT_MS);
  expect(end.notice, 'a run of the preparation').toBe(RUN_ENDINGS.completed);
  await expect.poll(async () => (await readStore(page)).upload_check).toBe('1');
}

async function prepare(browser: Browser, server: ServerHandle): Promise<Omit<Prepared, 'server' | 'snapshotDir'>> {
  const reporter = await openPhone(browser, server, 'reporter');
  const worker = await openPhone(browser, server, 'worker');
  const staff = await openPhone(browser, server, 'staff');

  // The reporter's report, sent, then assigned to the worker by staff as the detail screen does.
  await storeList(reporter.page, [newReport(reporter.loginId, taskNumber(reporter.counter), 'โคมแตก ซอยสาม', [])]);
  await syncCompleted(reporter.page);
  const own = storedList(await readStore(reporter.page))[0]!;
  const assigned = await staff.page.evaluate(
    async ({ id, owner, worker, me }) => {
      const url = `/varnel_app/index.php/task_detail_c/update_status_c/${id}?callback=cb&user_array=${worker}&Personnel_Manager=${me}&user_create=${owner}&_=1`;
      return (await fetch(url, { credentials: 'include' })).text();
    },
    { id: String(own.task_id), owner: reporter.loginId, worker: worker.loginId, me: staff.loginId },
  );
  expect(assigned).toMatch(/^cb\(/);

  // The worker's two reports, sent with their photos; the run also brings the assigned one.
  const files = await putPhotos(worker.page, ['base_a.jpg', 'base_b.jpg'], 10);
  await storeList(worker.page, [
    newReport(worker.loginId, taskNumber(worker.counter), 'ไฟกะพริบ ถนนหลัก', ['base_a.jpg']),
    newReport(worker.loginId, taskNumber(worker.counter + 1), 'เสาเอียง หน้าวัด', ['base_b.jpg']),
  ]);
  await syncCompleted(worker.page);
  const synced = storedList(await readStore(worker.page));
  expect(synced).toHaveLength(3);

  // The changes the matrix sends: an edit with a new photo, a hide, a status change, three new reports.
  const edited = synced.find((r) => r.description === 'ไฟกะพริบ ถนนหลัก')!;
  const hidden = synced.find((r) => r.description === 'เสาเอียง หน้าวัด')!;
  const statusChanged = synced.find((r) => r.task_user_id !== undefined && String(r.task_user_id) === reporter.loginId)!;
  expect([edited, hidden, statusChanged].every(Boolean)).toBe(true);
  edited.description = 'ไฟกะพริบ ถนนหลัก แก้ไขแล้ว: ดับทั้งแถว';
  edited.media = [...edited.media, mediaEntry(worker.loginId, String(edited.task_id), 'edit_a.jpg')];
  hidden.task_show_status = 0;
  statusChanged.task_status = '4';
  const n = Number((await readStore(worker.page)).list_inform_num);
  const added = [
    newReport(worker.loginId, taskNumber(n), 'ใหม่หนึ่ง หลอดขาด', ['new_1a.jpg', 'new_1b.jpg']),
    newReport(worker.loginId, taskNumber(n + 1), 'ใหม่สอง สายไฟห้อย', ['new_2.jpg']),
    newReport(worker.loginId, taskNumber(n + 2), 'ใหม่สาม โคมหาย', ['new_3.jpg']),
  ];
  for (const [name, size] of await putPhotos(worker.page, ['edit_a.jpg', 'new_1a.jpg', 'new_1b.jpg', 'new_2.jpg', 'new_3.jpg'], 40))
    files.set(name, size);
  await storeList(worker.page, [...synced, ...added], { list_inform_num: String(n + 3) });
  await expect(new MainFrame(worker.page).syncButton).toBeVisible();

  const phone = await worker.context.storageState({ indexedDB: true });
  for (const p of [reporter, worker, staff]) await p.context.close();
  return { phone, world: { workerId: worker.loginId, added, edited, hidden, statusChanged, files } };
}

// ---- Faults ----

/** A request of a run, told apart from the others of its path where the run makes several. */
interface RequestKind {
  name: string;
  path: string;
  /** Whether this is the request to fail; `nth` counts the requests of this path so far, from 1. */
  pick(request: Request, nth: number, world: World): boolean;
}

const first = (_request: Request, nth: number) => nth === 1;
const param = (request: Request, name: string) => new URL(request.url()).searchParams.get(name);
const uploadOf = (name: string) => (request: Request) => request.postDataBuffer()?.includes(`filename="${name}"`) ?? false;

const KINDS: RequestKind[] = [
  { name: 'reference list (Select_user)', path: '/Select_address_c/Select_user', pick: first },
  { name: 'report list (select_data)', path: '/main_mobile_c/select_data', pick: first },
  { name: 'upload of a new report’s photo', path: '/varnel_app/upload.php', pick: uploadOf('new_1b.jpg') },
  { name: 'upload of a thumbnail', path: '/varnel_app/upload.php', pick: uploadOf('new_2_thumb.jpg') },
  { name: 'upload of the edit’s new photo', path: '/varnel_app/upload.php', pick: uploadOf('edit_a.jpg') },
  { name: 'file check (check_file_server)', path: '/add_case_mobile_c/check_file_server', pick: first },
  {
    name: 'insert (sync_insert_server)',
    path: '/add_case_mobile_c/sync_insert_server',
    pick: (r, _n, w) => param(r, 'added[task_id]') === String(w.added[1]!.task_id),
  },
  {
    name: 'update of the edit (sync_update_server)',
    path: '/add_case_mobile_c/sync_update_server',
    pick: (r, _n, w) => param(r, 'changed[task_id]') === String(w.edited.task_id),
  },
  {
    name: 'update of the hide (sync_update_server)',
    path: '/add_case_mobile_c/sync_update_server',
    pick: (r, _n, w) => param(r, 'changed[task_id]') === String(w.hidden.task_id),
  },
  { name: 'status update (sync_update_server_status)', path: '/add_case_mobile_c/sync_update_server_status', pick: first },
  { name: 'reload (select_data)', path: '/main_mobile_c/select_data', pick: (_r, nth) => nth === 2 },
  { name: 'report number (select_inform_num)', path: '/main_mobile_c/select_inform_num', pick: first },
  { name: 'notification (sen_noti)', path: '/send_noti_c/sen_noti', pick: first },
];

interface FailureForm {
  name: string;
  fail(route: Route): Promise<void>;
}

const FORMS: FailureForm[] = [
  { name: 'transport error', fail: (route) => route.abort('failed') },
  { name: 'HTTP 500', fail: (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }) },
  {
    name: 'garbage answer',
    fail: (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '<html><body>Bad gateway</body></html>' }),
  },
  {
    name: 'answer lost after the server acted',
    fail: async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
  },
  {
    name: 'no answer',
    fail: async (route) => {
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      // The phone gave up long ago; the server gets it late and acts all the same.
      await route.continue().catch(() => undefined);
    },
  },
];

/** The path a request names below the server: the JSONP operation's, or the upload's. */
function serverPath(request: Request): string {
  return new URL(request.url()).pathname.replace('/varnel_app/index.php', '');
}

/** Fails the first request of `kind` in `form`; resolves `done` once that failure has been dealt out. */
async function injectFault(page: Page, kind: RequestKind, form: FailureForm, world: World) {
  const seen = new Map<string, number>();
  let hit = false;
  let markDone!: () => void;
  const done = new Promise<void>((resolve) => (markDone = resolve));
  await page.route('**/varnel_app/**', async (route) => {
    const request = route.request();
    const path = serverPath(request);
    const nth = (seen.get(path) ?? 0) + 1;
    seen.set(path, nth);
    if (hit || path !== kind.path || !kind.pick(request, nth, world)) return route.fallback();
    hit = true;
    try {
      await form.fail(route);
    } finally {
      markDone();
    }
  });
  return { hit: () => hit, done };
}

// ---- Checks ----

/** Everything the phone changed is on the server, once: reports, edits and whole files. */
async function expectServerHoldsPhone(server: ServerHandle, world: World): Promise<void> {
  const reports = readServerReports(server.dataDir);
  const worker = reports.filter((r) => r.owner === 'worker');
  for (const report of world.added) {
    const copies = worker.filter((r) => r.description === report.description);
    expect(copies, `copies of the new report "${report.description}"`).toHaveLength(1);
    expect(copies[0]!.pictures.sort()).toEqual(report.media.map((m) => String(m.picture)).sort());
  }
  const edited = worker.filter((r) => r.task_id === String(world.edited.task_id));
  expect(edited.map((r) => [r.description, r.pictures.sort()])).toEqual([
    [world.edited.description, world.edited.media.map((m) => String(m.picture)).sort()],
  ]);
  expect(worker.filter((r) => r.task_id === String(world.hidden.task_id)).map((r) => r.show_status)).toEqual(['0']);
  const assigned = reports.filter((r) => r.owner === 'reporter');
  expect(assigned.map((r) => [r.assignee, r.status_id])).toEqual([['worker', 4]]);
  expect(reports, 'reports on the server').toHaveLength(3 + world.added.length);
  for (const [name, size] of world.files) {
    expect(await serverFileSize(server.dataDir, world.workerId, name), `bytes of ${name} on the server`).toBe(size);
  }
}

/** The phone after a completed run: each report once, none unsent, the button hidden, nothing covering the screen. */
async function expectPhoneSynced(page: Page, world: World): Promise<void> {
  const store = await readStore(page);
  const list = storedList(store);
  const keys = list.map((r) => `${String(r.task_user_id)}/${String(r.task_id)}`);
  expect(new Set(keys).size, 'reports on the phone, each once').toBe(keys.length);
  expect(
    list.filter((r) => String(r.sync_status) === '0').map((r) => r.description),
    'reports still unsent',
  ).toEqual([]);
  for (const report of world.added) expect(list.filter((r) => r.description === report.description)).toHaveLength(1);
  const edited = list.filter((r) => String(r.task_user_id) === world.workerId && String(r.task_id) === String(world.edited.task_id));
  expect(edited.map((r) => r.description)).toEqual([world.edited.description]);
  expect(store.upload_check).toBe('1');
  await expect(page.locator('#wait')).toBeHidden();
}

/** The server's database read in between: it is held by the server while it runs. */
async function withServerDown(server: ServerHandle, check: () => Promise<void>): Promise<void> {
  await server.stop();
  try {
    await check();
  } finally {
    await server.start();
  }
}

// ---- The table of outcomes ----

interface Row {
  kind: string;
  form: string;
  failedRun: string;
  outcome: string;
}

const CASES = KINDS.flatMap((kind) => FORMS.map((form) => ({ kind, form })));

function rowsFile(testInfo: TestInfo): string {
  return join(testInfo.project.outputDir, 'sync-fault-matrix.jsonl');
}

async function recordRow(testInfo: TestInfo, row: Row): Promise<void> {
  await mkdir(testInfo.project.outputDir, { recursive: true });
  await appendFile(rowsFile(testInfo), JSON.stringify(row) + '\n');
}

function describeEnd(end: RunEnd): string {
  const told = end.signedOut ? 'signed out' : end.notice || 'no notice';
  return [told, ...end.messages.map((m) => `message “${m}”`)].join('; ');
}

const test = base.extend<object, { prepared: Prepared }>({
  prepared: [
    async ({ browser }, use) => {
      const appDir = await buildAppWithTimeout(REQUEST_TIMEOUT_MS);
      const server = await launchServer({ env: { VARNEL_APP_DIR: appDir } });
      const snapshotDir = await mkdtemp(join(tmpdir(), 'varnel-e2e-matrix-data-'));
      try {
        const made = await prepare(browser, server);
        await server.stop();
        await cp(server.dataDir, snapshotDir, { recursive: true });
        await use({ server, snapshotDir, ...made });
      } finally {
        await server.stop();
        await Promise.all([appDir, snapshotDir, server.dataDir].map((d) => rm(d, { recursive: true, force: true })));
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.describe('sync fault matrix', () => {
  test.describe.configure({ mode: 'parallel' });

  test.afterAll(async ({}, testInfo) => {
    const text = await readFile(rowsFile(testInfo), 'utf8').catch(() => '');
    const rows = text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Row);
    // Each worker ends with this hook; the one that ends last has every row.
    if (rows.length < CASES.length) {
      console.log(`sync fault matrix: ${rows.length} of ${CASES.length} cases recorded so far`);
      return;
    }
    const order = (r: Row) => CASES.findIndex((c) => c.kind.name === r.kind && c.form.name === r.form);
    rows.sort((a, b) => order(a) - order(b));
    const passed = rows.filter((r) => r.outcome === 'sound').length;
    console.log(
      [
        `sync fault matrix: ${rows.length} cases, ${passed} sound`,
        '',
        '| request failed | how | the failed run told | after a clean run |',
        '|---|---|---|---|',
        ...rows.map((r) => `| ${r.kind} | ${r.form} | ${r.failedRun} | ${r.outcome} |`),
      ].join('\n'),
    );
  });

  for (const { kind, form } of CASES) {
    test(`${kind.name}: ${form.name}`, async ({ browser, prepared }, testInfo) => {
      test.setTimeout(90_000);
      const { server, world } = prepared;
      const row: Row = { kind: kind.name, form: form.name, failedRun: '', outcome: '' };
      let context: BrowserContext | undefined;
      try {
        await server.stop();
        await rm(server.dataDir, { recursive: true, force: true });
        await cp(prepared.snapshotDir, server.dataDir, { recursive: true });
        await server.start();
        context = await browser.newContext({ baseURL: server.url, viewport: VIEWPORT, storageState: prepared.phone });
        await collectNotices(context);
        const page = await context.newPage();
        await page.goto('/main.html');
        const frame = new MainFrame(page);
        await frame.waitUntilDrawn();
        await expect(frame.syncButton).toBeVisible();

        // The run with the fault.
        const fault = await injectFault(page, kind, form, world);
        const end = await waitForRunEnd(page, await startRun(page), RUN_LIMIT_MS);
        expect(fault.hit(), `the run made the request to fail (${kind.name})`).toBe(true);
        await fault.done;
        // A message may still come from a request the run did not wait for (the notification).
        await page.waitForTimeout(300);
        end.messages.push(...(await closeMessages(page)));
        row.failedRun = describeEnd(end);
        await page.unrouteAll({ behavior: 'wait' });

        // The phone tells the truth about the failed run, and is not stuck.
        await expect(page.locator('#wait')).toBeHidden();
        if (end.notice === RUN_ENDINGS.completed) {
          await expectPhoneSynced(page, world);
          await withServerDown(server, () => expectServerHoldsPhone(server, world));
        } else {
          expect(end.signedOut ? 'signed out' : end.notice, 'how the run ended').toMatch(/^(Synce Fail\.|เกิดข้อผิดพลาด)/);
          expect((await readStore(page)).upload_check).toBe('0');
          await expect(frame.syncButton).toBeVisible();
        }

        // A clean run completes, and then everything is on the server once.
        const clean = await waitForRunEnd(page, await startRun(page), RUN_LIMIT_MS);
        expect(clean.notice, 'the clean run').toBe(RUN_ENDINGS.completed);
        expect(clean.messages).toEqual([]);
        await expectPhoneSynced(page, world);
        await expect(frame.syncButton).toBeHidden();
        await server.stop();
        await expectServerHoldsPhone(server, world);
        row.outcome = 'sound';
      } catch (error) {
        row.outcome = `FAILED: ${String((error as Error).message ?? error)
          .split('\n')[0]!
          .slice(0, 160)
          .replace(/\|/g, '/')}`;
        throw error;
      } finally {
        await context?.close();
        await recordRow(testInfo, row);
      }
    });
  }
});
