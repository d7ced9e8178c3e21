/*
 * Drives whole sync runs against a fake platform, server and realtime channel, and checks what
 * each run asks, sends, stores and tells. A test fills the store and the answer table, starts a
 * run through `frame.ctx`, then reads the recorded requests, the stored keys and the notices. The
 * fakes live in module variables that are set anew before each test, so a test must fill them
 * before it starts its run. Where the state in the middle of a run matters, an answer is held
 * back, the state is looked at, and the answer is then released.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../foundation/store';
import { readSharedReports, type StoredReport } from '../foundation/stored-report';
import type { FakePlatform } from '../platform/fakes/index';
import { referenceRecords } from '../../test/fixtures';
import type { FakeRealtime, FakeServer } from '../../test/fakes';
import { closeMessageBox, startFrame, type Harness } from '../../test/frame-harness';
import { waitShown } from '../ui/wait-overlay';
import { getDelta } from './delta';
import type * as deltaModule from './delta';
import * as run from './sync-run';
import { printsOf, readSynced, rememberSynced } from './synced-versions';

// The comparison as it is, watched: a run may leave it out only when it has nothing to find.
vi.mock('./delta', async (importOriginal) => {
  // The wrapper still calls the real comparison, so runs behave as usual while calls can be
  // counted. The rest of the module passes through unchanged.
  const real = await importOriginal<typeof deltaModule>();
  return { ...real, getDelta: vi.fn(real.getDelta) };
});

/**
 * A handler may return a plain value, a promise, which lets a test delay the answer, or an `Error`
 * object, which the tests use for a request that fails.
 */
type Handler = (params: URLSearchParams, path: string) => unknown;

let server: FakeServer;

/** The server's answers by path; a path without answer is a 404. Every request is recorded by its path and parameters. */
function serverAnswers(handlers: Record<string, Handler>) {
  // The table is emptied first, so a second call within one test replaces the earlier answers as a
  // whole instead of adding to them.
  server.answers.clear();
  server.unanswered = 404;
  for (const [path, handler] of Object.entries(handlers)) server.answers.set(path, (asked) => handler(asked.params, asked.path));
  return server;
}

/** Uploads answer `answer`, or fail as a lost connection; the files to send are in the media folder. */
function withUploads(answer: 'ok' | '0' | 'offline' = 'ok', files: string[] = []) {
  // The upload result and the file check on the server are set separately: this helper governs
  // only the transfer, while `check_file_server` is answered by `serverAnswers`. Tests combine the
  // two to show which one decides.
  const transfer = platform.fileTransfer;
  for (const name of files) platform.mediaFolder.files.set(name, new Blob([name]));
  transfer.reachable = answer !== 'offline';
  // `offline` is no answer text but a lost connection, carried by `reachable` alone, so the answer
  // falls back to "ok" there.
  transfer.uploadAnswer = answer === 'offline' ? 'ok' : answer;
  return {
    // A getter, because the helper is called before the run: `sent` has to read the list of
    // uploads when the test asks for it, not when the helper returns.
    get sent() {
      return transfer.uploads;
    },
  };
}

/**
 * One table serves two purposes: as server answers, and in the normal runs as the content of the
 * stored lists. The entries are functions so that they can be used as handlers directly.
 */
const referenceLists = {
  '/Select_address_c/Select_user': () => ({ '15': 'สมชาย', '16': 'สมหญิง' }),
  '/Province_list_c/Select_address': () => referenceRecords.provinces,
  '/Select_address_c/Select_status': () => referenceRecords.statuses,
  '/Select_address_c/Select_detail': () => referenceRecords.kinds,
};

/**
 * A list answer whose second call (the reload) waits until `release()`: `first` answers the
 * first call, `reloaded` the reload once released.
 */
function heldReload(first: () => unknown, reloaded: () => unknown) {
  // The promise's executor runs at once, so `release` is assigned before anyone can call it; the
  // `!` tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  return {
    release: () => release(),
    calls: () => calls,
    answer: async () => {
      // Counted before the wait, so a test can wait for `calls()` to reach 2 and then know that
      // the reload is asked but not yet answered.
      calls += 1;
      // Only the second call is held. A third or later call, as from another run in the same test,
      // gets `first()` again without waiting.
      if (calls !== 2) return first();
      await held;
      return reloaded();
    },
  };
}

/**
 * A report as the server lists it, with `sync_status` 1 and its one media entry already sent, so
 * that a run has nothing to push for it unless the phone's copy differs. `more` is spread last and
 * overrides the defaults: `{ media: [] }` gives a report without files. The picture takes the
 * report's id, so '0000000001' has '0000000001.jpg'.
 */
function serverReport(taskId: string, owner: string, more: Record<string, unknown> = {}) {
  return {
    task_id: taskId,
    task_user_id: owner,
    assignto: '',
    description: 'ไฟดับ',
    task_status: '1',
    sync_status: 1,
    media: [{ picture: `${taskId}.jpg`, task_user_id: owner, sync_pic: '1' }],
    ...more,
  };
}

let store: Store;
let platform: FakePlatform;
let realtime: FakeRealtime;
let frame: Harness['frame'];
/**
 * The same array the fake platform adds its notices to, not a copy. A test that wants to start
 * counting again must empty it in place; assigning a new array would cut the link.
 */
let notices: string[];

beforeEach(async () => {
  // The user of every run here is 15. Reports with `task_user_id` '15' are therefore the user's
  // own, and those with '16' belong to somebody else.
  const keys = { login_id: '15', user_permission: '3', filter_even: '2', filter_data: '30' };
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the existing variables.
  ({ store, device: platform, server, realtime, frame } = await startFrame({ host: 'http://h', keys }));
  notices = platform.notices.shown;
});

/** A run as the menu starts it: the run, then its ending told. */
const startRun = () => run.startSyncRun(frame.ctx);

/**
 * Checks on every ending, good or bad, that the running mark is gone once the outcome is there; a
 * mark left behind would refuse every later run.
 */
async function runToEnd(): Promise<run.SyncOutcome> {
  const outcome = await startRun();
  expect(run.syncRunning()).toBe(false);
  return outcome;
}

/**
 * Reads the button as it is on the page. The failing runs below expect it shown, so that the user
 * can start again.
 */
const syncButtonShown = () => !document.getElementById('up_load_button')!.hidden;

describe('a first run after a login', () => {
  // Nothing is stored in `list_inform` here, so all four reference lists are fetched and the
  // server list is asked twice, the second time as the reload. The two notices are expected
  // behaviour of this kind of run; the normal runs below expect one.
  it('stores the lists and the server list, uploads and pushes nothing, and says "Sync Completed." twice', async () => {
    const list = [serverReport('0000000001', '15')];
    const server = serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => list,
      '/main_mobile_c/select_inform_num': () => 41,
    });
    const uploads = withUploads();
    await runToEnd();
    // Both sides are sorted because the order of these requests is not part of what is checked.
    // The number of each still is: `select_data` has to appear exactly twice.
    expect(server.paths().sort()).toEqual(
      [
        '/Select_address_c/Select_user',
        '/Province_list_c/Select_address',
        '/Select_address_c/Select_status',
        '/Select_address_c/Select_detail',
        '/main_mobile_c/select_data',
        '/main_mobile_c/select_data',
        '/main_mobile_c/select_inform_num',
      ].sort(),
    );
    expect(uploads.sent).toEqual([]);
    expect(notices).toEqual(['Sync Completed.', 'Sync Completed.']);
    expect(JSON.parse(store.get('list_inform')!)).toEqual(list);
    // The server answers 41 as the last number, and the counter holds the next one to give out, 41
    // + 1 = 42, stored as text.
    expect([store.get('upload_check'), store.get('list_inform_num')]).toEqual(['1', '42']);
    // The path is an array, so '1' is looked up as a key: the stored status list is a record by
    // status number, not a row list.
    expect(JSON.parse(store.get('list_status')!)).toHaveProperty(['1', 'task_status_name'], 'แจ้งเหตุ');
    expect(store.has('list_user') && store.has('list_detail') && store.has('list_province')).toBe(true);
  });

  it('sends the run parameters, with absent filters empty', async () => {
    store.remove('filter_even');
    store.remove('filter_data');
    const server = serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => [],
      '/main_mobile_c/select_inform_num': () => 0,
    });
    withUploads();
    await runToEnd();
    const listRequest = server.asked.find((a) => a.path === '/main_mobile_c/select_data')!;
    // `callback` and `_` belong to the way the request is made, so they are left out. What remains
    // is compared as ordered pairs, which also shows that an absent filter is sent as an empty
    // value and not dropped or sent as "null".
    expect([...listRequest.params].filter(([k]) => k !== 'callback' && k !== '_')).toEqual([
      ['user_id', '15'],
      ['permission', '3'],
      ['filter_even', ''],
      ['filter_data', ''],
    ]);
  });
});

describe('a normal run', () => {
  // With the reference lists already on the phone, a run has less to fetch. Each test still stores
  // its own `list_inform`, since that is what the cases differ in.
  beforeEach(() => {
    for (const [key, answer] of Object.entries(referenceLists)) {
      // Every path of `referenceLists` needs its key here. A path added there without one would be
      // stored under `undefined`, and the `!` hides that from the type checker.
      const name = {
        '/Select_address_c/Select_user': 'list_user',
        '/Province_list_c/Select_address': 'list_province',
        '/Select_address_c/Select_status': 'list_status',
        '/Select_address_c/Select_detail': 'list_detail',
      }[key]!;
      store.set(name, JSON.stringify(answer()));
    }
  });

  it('with nothing changed sends exactly four requests and completes', async () => {
    const list = [serverReport('0000000001', '15'), serverReport('0000000002', '16')];
    store.set('list_inform', JSON.stringify(list));
    const server = serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => list,
      '/main_mobile_c/select_inform_num': () => '7',
    });
    withUploads();
    await runToEnd();
    // Not sorted, so the order counts too. The user list is fetched although it is stored; the
    // lists of provinces, statuses and kinds are not asked again. The two list requests are the
    // comparison's and the reload's.
    expect(server.paths()).toEqual([
      '/Select_address_c/Select_user',
      '/main_mobile_c/select_data',
      '/main_mobile_c/select_data',
      '/main_mobile_c/select_inform_num',
    ]);
    expect([store.get('upload_check'), store.get('list_inform_num'), notices]).toEqual(['1', '8', ['Sync Completed.']]);
  });

  type Reports = Array<ReturnType<typeof serverReport>>;
  // The function makes the reload's answer out of the list that both the phone and the first
  // answer hold. The last value says whether `list_inform` has to be written at all.
  it.each<[string, (list: Reports) => Reports, boolean]>([
    ['the same list: nothing is written, the cards stay as drawn', (list) => list, false],
    ['one report changed on the server: the list is written', (list) => [list[0]!, { ...list[1]!, task_status: '4' }], true],
    ['one report more on the server: the list is written', (list) => [...list, serverReport('0000000003', '16')], true],
  ])('the reload answers %s', async (_name, reloaded, written) => {
    const list = [serverReport('0000000001', '15'), serverReport('0000000002', '16')];
    store.set('list_inform', JSON.stringify(list));
    await frame.list();
    const drawn = [...document.querySelectorAll('#main .report-card')];
    let lists = 0;
    serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => (++lists === 1 ? list : reloaded(list)),
      '/main_mobile_c/select_inform_num': () => '7',
    });
    withUploads();
    const writes: string[] = [];
    // Writes are watched through the store's own change notice rather than by comparing contents,
    // because writing an equal list would leave the content the same and still be a write.
    const listened = store.onChange('list_inform', (value) => writes.push(value ?? ''));
    await runToEnd();
    listened();
    // Only whether a write happened is checked, not how often, so a run may store the list in more
    // than one step.
    expect(writes.length > 0).toBe(written);
    expect(JSON.parse(store.get('list_inform')!)).toEqual(reloaded(list));
    if (!written) expect([...document.querySelectorAll('#main .report-card')]).toEqual(drawn);
    expect([store.get('upload_check'), notices]).toEqual(['1', ['Sync Completed.']]);
  });

  // When the stored text already matches the first answer there is nothing to compare, so
  // `getDelta` is skipped and the time until the reload's answer goes into the fingerprints. The
  // second report has no media, so that a list with an empty media array takes this way too.
  it('takes a stored list that is the server’s answer as it is, and has its fingerprints before the reload’s answer comes', async () => {
    const list = [serverReport('0000000001', '15'), serverReport('0000000002', '16', { media: [] })];
    store.set('list_inform', JSON.stringify(list));
    let lists = 0;
    let reloadAnswered = false;
    serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => {
        // Set as the second request is being answered, before the run can see the result. From
        // here on, writing out a report counts as work that should have been done earlier.
        if (++lists === 2) reloadAnswered = true;
        return list;
      },
      '/main_mobile_c/select_inform_num': () => '7',
    });
    withUploads();
    // Calls from earlier tests would otherwise still be counted, and the check that there was none
    // would fail for the wrong reason.
    vi.mocked(getDelta).mockClear();
    // Reports written out once the reload's answer is in: none, the fingerprints were made meanwhile.
    const reportsWritten: unknown[] = [];
    // The real function is kept aside first; the replacement calls it, and going through
    // `JSON.stringify` there would call itself without end.
    const stringify = JSON.stringify;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
      const [value] = args;
      // Only a single report has a `task_id` of its own. The list as a whole is an array without
      // that member, so writing it out is not counted.
      if (reloadAnswered && typeof value === 'object' && value !== null && 'task_id' in value) reportsWritten.push(value);
      return stringify(...args);
    });
    try {
      // In a `try` so that the real `JSON.stringify` comes back even when the run's own check
      // fails; otherwise later tests would run with the spy in place.
      await runToEnd();
    } finally {
      spy.mockRestore();
    }
    expect(reportsWritten).toEqual([]);
    expect(getDelta).not.toHaveBeenCalled();
    expect(readSynced(store)).toEqual(printsOf(list as unknown as StoredReport[]));
    expect([store.get('upload_check'), notices]).toEqual(['1', ['Sync Completed.']]);
  });

  // The fingerprints have to describe what the server last said, which is the reload, not the
  // first answer. If they were left at the first one, a report changed on the server in between
  // would look at the next run as though the phone had changed it.
  it.each<[string, (list: Reports) => Reports]>([
    ['the same list', (list) => list],
    ['one report changed on the server meanwhile', (list) => [list[0]!, { ...list[1]!, description: 'ไฟติด' }]],
    ['one report more', (list) => [...list, serverReport('0000000003', '16')]],
  ])('keeps the fingerprints of the list the reload answered: %s', async (_name, reloaded) => {
    const list = [serverReport('0000000001', '15'), serverReport('0000000002', '16')];
    store.set('list_inform', JSON.stringify(list));
    let lists = 0;
    serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => (++lists === 1 ? list : reloaded(list)),
      '/main_mobile_c/select_inform_num': () => '7',
    });
    withUploads();
    await runToEnd();
    expect(readSynced(store)).toEqual(printsOf(reloaded(list) as unknown as StoredReport[]));
    expect(JSON.parse(store.get('list_inform')!)).toEqual(reloaded(list));
  });

  // Each function alters one report as the phone holds it. The last case moves `task_id` to the
  // end without changing a value: the order of members counts as a difference too, so the report
  // is sent.
  it.each<[string, (report: ReturnType<typeof serverReport>) => Record<string, unknown>]>([
    ['its status', (report) => ({ ...report, task_status: '4' })],
    [
      'a media entry more',
      (report) => ({ ...report, media: [...report.media, { picture: 'more.jpg', task_user_id: '15', sync_pic: '1' }] }),
    ],
    ['its description, as long as before', (report) => ({ ...report, description: 'ไฟติด' })],
    ['the order of its members', ({ task_id, ...rest }) => ({ ...rest, task_id })],
  ])('sends a report whose %s changed on the phone, and only that one', async (_name, change) => {
    const list = [serverReport('0000000001', '15'), serverReport('0000000002', '15'), serverReport('0000000003', '15')];
    // Guards the cases themselves: the description must stay as long as before, so a comparison
    // that looked only at its length would miss the third case. Both texts there have five
    // characters.
    expect(change(list[1]!).description).toHaveLength(list[1]!.description.length);
    store.set('list_inform', JSON.stringify([list[0], change(list[1]!), list[2]]));
    const asked = serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => list,
      '/add_case_mobile_c/sync_update_server': () => null,
      '/main_mobile_c/select_inform_num': () => '7',
    });
    withUploads();
    await runToEnd();
    // The prefix takes in both update paths, so a report sent to the wrong one shows up in the
    // comparison instead of being overlooked.
    const updates = asked.asked.filter((a) => a.path.startsWith('/add_case_mobile_c/sync_update'));
    expect(updates.map((u) => [u.path, u.params.get('changed[task_id]')])).toEqual([
      ['/add_case_mobile_c/sync_update_server', '0000000002'],
    ]);
  });

  // The file names show how a thumbnail is named: the part before the first dot, then
  // `_thumb.jpg`. 'cap.b.jpg' thus gives 'cap_thumb.jpg', not 'cap.b_thumb.jpg'. 'old.jpg' has
  // `sync_pic` '1' and is neither uploaded nor checked.
  it('uploads a new report’s thumbnail then photo, checks them, and inserts it with task_status 2', async () => {
    const fresh = {
      task_id: '0000000003',
      task_user_id: '15',
      assignto: '',
      task_status: '1',
      sync_status: '0',
      media: [
        { picture: 'cap.b.jpg', task_user_id: '15', sync_pic: '0' },
        { picture: 'old.jpg', task_user_id: '15', sync_pic: '1' },
      ],
    };
    store.set('list_inform', JSON.stringify([fresh]));
    // The first answer is empty because the server does not know the report yet. The reload is
    // held, so the stored list can be looked at after the insert and before the server's version
    // replaces it.
    const reload = heldReload(
      () => [],
      () => [serverReport('0000000003', '15')],
    );
    const server = serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': reload.answer,
      '/add_case_mobile_c/check_file_server': () => 'ok',
      '/add_case_mobile_c/sync_insert_server': () => null,
      '/main_mobile_c/select_inform_num': () => 3,
    });
    const uploads = withUploads('ok', ['cap_thumb.jpg', 'cap.b.jpg']);
    const started = startRun();
    // The insert comes after the uploads and the check, so once it is recorded, everything
    // asserted below has already happened and the run is waiting at the reload.
    await vi.waitFor(() => expect(server.paths()).toContain('/add_case_mobile_c/sync_insert_server'));
    expect(uploads.sent.map((u) => [u.name, u.options.fileKey, u.options.mimeType, u.options.params.task_user_id])).toEqual([
      ['cap_thumb.jpg', 'filUpload', 'image/jpeg', '15'],
      ['cap.b.jpg', 'filUpload', 'image/jpeg', '15'],
    ]);
    expect(uploads.sent[0]!.url).toBe('http://h/varnel_app/upload.php');
    const check = server.asked.find((a) => a.path === '/add_case_mobile_c/check_file_server')!;
    // The thumbnail and the photo are checked as two separate files, each with its owner, in the
    // order they were uploaded. An array is sent as numbered parameters, so the names start at
    // `images[0]` and `images[1]`.
    expect([...check.params].filter(([k]) => k.startsWith('images'))).toEqual([
      ['images[0][pic]', 'cap_thumb.jpg'],
      ['images[0][task_user_id]', '15'],
      ['images[1][pic]', 'cap.b.jpg'],
      ['images[1][task_user_id]', '15'],
    ]);
    const insert = server.asked.find((a) => a.path === '/add_case_mobile_c/sync_insert_server')!;
    expect([insert.params.get('added[task_status]'), insert.params.get('added[task_id]'), insert.params.get('login_id')]).toEqual([
      '2',
      '0000000003',
      '15',
    ]);
    // The 2 belongs to what is sent only. The phone's own copy stays at '1' until the reload
    // brings the server's version, so a run that fails after this point has changed nothing
    // locally.
    expect(JSON.parse(store.get('list_inform')!)[0].task_status).toBe('1');
    reload.release();
    expect(await started).toEqual({ status: 'completed', firstRun: false, numberReceived: true });
    expect(run.syncRunning()).toBe(false);
  });

  it('pushes a new report with task_status 2 and leaves the reports of the list as the store keeps them read for the list view', async () => {
    const fresh = { task_id: '0000000003', task_user_id: '15', assignto: '', task_status: '1', sync_status: '0', media: [] };
    store.set('list_inform', JSON.stringify([fresh]));
    // Read before the run, so this is the very object the list view shares. Setting the status on
    // it directly would change what the view shows without any write to the store.
    const shared = readSharedReports(store);
    const reload = heldReload(
      () => [],
      () => [serverReport('0000000003', '15')],
    );
    const server = serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': reload.answer,
      '/add_case_mobile_c/sync_insert_server': () => null,
      '/main_mobile_c/select_inform_num': () => 3,
    });
    withUploads();
    const started = startRun();
    await vi.waitFor(() => expect(server.paths()).toContain('/add_case_mobile_c/sync_insert_server'));
    const insert = server.asked.find((a) => a.path === '/add_case_mobile_c/sync_insert_server')!;
    expect(insert.params.get('added[task_status]')).toBe('2');
    // `toBe` asks for the same object, so the stored list was not rewritten. The next check
    // compares its content with `fresh`, which catches a change made inside that object.
    expect(readSharedReports(store)).toBe(shared);
    expect(shared).toEqual({ state: 'list', entries: [fresh] });
    reload.release();
    expect(await started).toMatchObject({ status: 'completed' });
  });

  // The server's check alone decides whether reports are pushed. Failed uploads do not stop a run
  // when the server says it has the files, and successful ones do not help when it says otherwise.
  it.each<[string, 'ok' | '0' | 'offline', unknown, boolean]>([
    ['every upload failing but the check answering "ok" still pushes', 'offline', 'ok', true],
    ['uploads answering "0" but the check "ok" still pushes', '0', 'ok', true],
    ['every upload passing but the check answering otherwise pushes nothing', 'ok', 'missing', false],
  ])('%s', async (_name, uploadAnswer, checkAnswer, pushed) => {
    // Kept as text, so that the list can be compared character for character after a run that
    // pushed nothing.
    const original = JSON.stringify([
      {
        task_id: '0000000003',
        task_user_id: '15',
        assignto: '',
        sync_status: '0',
        media: [{ picture: 'v.mp4', task_user_id: '15', sync_pic: '0' }],
      },
    ]);
    store.set('list_inform', original);
    const server = serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => [],
      '/add_case_mobile_c/check_file_server': () => checkAnswer,
      '/add_case_mobile_c/sync_insert_server': () => null,
      '/main_mobile_c/select_inform_num': () => 3,
    });
    withUploads(uploadAnswer, ['v_thumb.jpg', 'v.mp4']);
    await runToEnd();
    expect(server.paths().includes('/add_case_mobile_c/sync_insert_server')).toBe(pushed);
    if (!pushed) {
      // A failed file check has a notice of its own, unlike the "Synce Fail." of the other failing
      // runs.
      expect(notices).toEqual(['เกิดข้อผิดพลาดในการ Sync กรุณาลองใหม่ภายหลัง']);
      expect([store.get('upload_check'), store.get('list_inform'), syncButtonShown()]).toEqual(['0', original, true]);
    }
  });

  // The user is 15. Only the first report is assigned to that user, so it alone goes to the status
  // path. The owner is told when it is somebody else and the report is assigned: that holds for
  // the first two, while the third is the user's own and the fourth has no assignee.
  it('sends changed reports to the update path by assignee, and signals and notifies the creator of others’ assigned reports', async () => {
    const server = [
      serverReport('0000000001', '16', { assignto: '15' }),
      serverReport('0000000002', '16', { assignto: '17' }),
      serverReport('0000000003', '15', { assignto: '17' }),
      serverReport('0000000004', '16', { assignto: '' }),
    ];
    // Each report differs from the server's version in its description, so all four have to be
    // sent, and what differs between them is only the path and the telling.
    const phone = server.map((r) => ({ ...r, description: 'แก้ไข' }));
    store.set('list_inform', JSON.stringify(phone));
    const asked = serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => server,
      '/add_case_mobile_c/sync_update_server': () => null,
      '/add_case_mobile_c/sync_update_server_status': () => null,
      '/send_noti_c/sen_noti': () => null,
      '/main_mobile_c/select_inform_num': () => 4,
    });
    withUploads();
    await runToEnd();
    const updates = asked.asked.filter((a) => a.path.startsWith('/add_case_mobile_c/sync_update'));
    expect(updates.map((u) => [u.path, u.params.get('changed[task_id]')])).toEqual([
      ['/add_case_mobile_c/sync_update_server_status', '0000000001'],
      ['/add_case_mobile_c/sync_update_server', '0000000002'],
      ['/add_case_mobile_c/sync_update_server', '0000000003'],
      ['/add_case_mobile_c/sync_update_server', '0000000004'],
    ]);
    expect(realtime.pushed).toEqual([
      { path: 'user/16', value: { app_status: 'task change ID : 0000000001' } },
      { path: 'user/16', value: { app_status: 'task change ID : 0000000002' } },
    ]);
    const notes = asked.asked.filter((a) => a.path === '/send_noti_c/sen_noti');
    expect(notes.map((n) => [n.params.get('task_id'), n.params.get('user_id'), n.params.get('task_status_name_active')])).toEqual([
      ['0000000001', '16', 'สถานะของ task ID : 0000000001 เปลี่ยนเป็น : 1'],
      ['0000000002', '16', 'สถานะของ task ID : 0000000002 เปลี่ยนเป็น : 1'],
    ]);
    // The signals waiting for this user are taken away during the run, under the user's own path
    // and not under that of an owner who was told.
    expect(realtime.removed).toEqual(['user/15']);
  });

  // One failure among several updates counts for the whole run: no server list is stored over the
  // phone's, since that would lose the edit that did not arrive. The handler returns the error for
  // report '2' only.
  it('keeps the phone’s versions when one of three updates fails', async () => {
    const server = [serverReport('1', '15'), serverReport('2', '15'), serverReport('3', '15')];
    const phone = JSON.stringify(server.map((r) => ({ ...r, description: 'แก้ไข' })));
    store.set('list_inform', phone);
    serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => server,
      '/add_case_mobile_c/sync_update_server': (params) => (params.get('changed[task_id]') === '2' ? new Error('boom') : null),
    });
    withUploads();
    await runToEnd();
    expect([store.get('list_inform'), store.get('upload_check'), syncButtonShown(), notices]).toEqual([phone, '0', true, ['Synce Fail.']]);
  });

  it('ends with "Synce Fail." when the server list cannot be had, keeping the phone’s reports', async () => {
    const phone = JSON.stringify([{ task_id: '0000000009', task_user_id: '15', sync_status: '0', media: [] }]);
    store.set('list_inform', phone);
    serverAnswers({ ...referenceLists, '/main_mobile_c/select_data': () => new Error('down') });
    withUploads();
    await runToEnd();
    expect([store.get('list_inform'), store.get('upload_check'), syncButtonShown(), notices]).toEqual([phone, '0', true, ['Synce Fail.']]);
  });

  // The first answer has status '4' where the phone has '1', so the run has a change to push
  // before it reloads. The second report is saved while the reload is still open, and the reload's
  // answer does not know it.
  it('keeps a report saved while the run was under way, and the counter past its number', async () => {
    store.set('list_inform', JSON.stringify([serverReport('0000000001', '15')]));
    const onServer = () => [serverReport('0000000001', '15', { task_status: '4' })];
    const reload = heldReload(onServer, onServer);
    serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': reload.answer,
      '/add_case_mobile_c/sync_update_server': () => null,
      '/main_mobile_c/select_inform_num': () => 1,
    });
    withUploads();
    const started = startRun();
    // Waiting for the second call puts the save after the push and before the answer. Saved any
    // earlier, the report could have been part of the run itself.
    await vi.waitFor(() => expect(reload.calls()).toBe(2));
    const savedMeanwhile = { task_id: '0000000002', task_user_id: '15', sync_status: '0', media: [] };
    store.set('list_inform', JSON.stringify([...JSON.parse(store.get('list_inform')!), savedMeanwhile]));
    reload.release();
    await started;
    // The server's answer 1 alone would give 2, which the report saved meanwhile already has as
    // its id. The counter has to go past that, to 3, or the next report would get the same id.
    expect(store.get('list_inform_num')).toBe('3');
    const stored = JSON.parse(store.get('list_inform')!);
    expect(stored).toEqual([serverReport('0000000001', '15', { task_status: '4' }), savedMeanwhile]);
    // The saved report has not been sent, so although the run itself went through, the mark stays
    // at '0' for work still to be uploaded.
    expect(store.get('upload_check')).toBe('0');
  });

  it('refuses a second start while a run is under way', async () => {
    store.set('list_inform', '[]');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': async () => {
        // Holds the first run at its list request, so it is certain to be under way when the
        // second start comes.
        await held;
        return [];
      },
      '/main_mobile_c/select_inform_num': () => 0,
    });
    withUploads();
    const first = startRun();
    // The refusal comes back while the first run is still held, so it cannot be waiting for that
    // run to end.
    expect(await startRun()).toEqual({ status: 'refused' });
    expect(notices).toEqual(['Sync is already running.']);
    release();
    await first;
    expect(run.syncRunning()).toBe(false);
    // The user list is fetched once per run, so a single request for it shows that the refused
    // start asked nothing.
    expect(server.paths().filter((p) => p === '/Select_address_c/Select_user')).toHaveLength(1);
  });

  // Numbers and number texts are both taken and raised by one. An answer that is no number leaves
  // the stored '5' as it was, instead of writing something unusable as the next id.
  it.each<[unknown, string]>([
    [41, '42'],
    ['41', '42'],
    ['abc', '5'],
  ])('a report-number answer %j leaves %s as the counter', async (answer, counter) => {
    store.set('list_inform', '[]');
    store.set('list_inform_num', '5');
    serverAnswers({ ...referenceLists, '/main_mobile_c/select_data': () => [], '/main_mobile_c/select_inform_num': () => answer });
    withUploads();
    await runToEnd();
    expect(store.get('list_inform_num')).toBe(counter);
  });
});

describe('a run that meets a fault', () => {
  // One changed and one new report with an unsent file, so that a run passes through the update,
  // upload, check and insert steps and a fault can be planted at each.
  const phone = () => [
    serverReport('0000000001', '15', { description: 'แก้ไข' }),
    {
      task_id: '0000000002',
      task_user_id: '15',
      assignto: '',
      sync_status: '0',
      media: [{ picture: 'n.jpg', task_user_id: '15', sync_pic: '0' }],
    },
  ];
  const answers = {
    ...referenceLists,
    '/main_mobile_c/select_data': () => [serverReport('0000000001', '15')],
    '/add_case_mobile_c/check_file_server': () => 'ok',
    '/add_case_mobile_c/sync_insert_server': () => null,
    '/add_case_mobile_c/sync_update_server': () => null,
    '/main_mobile_c/select_inform_num': () => 9,
  };

  beforeEach(() => {
    store.remove('list_user');
    store.set('list_inform', JSON.stringify(phone()));
    serverAnswers(answers);
    withUploads('ok', ['n_thumb.jpg', 'n.jpg']);
  });

  /** Makes the requester throw, not fail, when asked for `path` (the `nth` time). */
  function throwOnRequest(path: string, nth = 1) {
    // The working requester is taken before it is replaced, because the wrapper passes every other
    // request on to it.
    const { requester } = frame.ctx;
    let seen = 0;
    frame.ctx.requester = {
      ...requester,
      request: (asked, params) => {
        // `seen` goes up only when the path matches, since `&&` stops before it otherwise. With
        // `nth` 2 the first request for the list passes and the reload throws. It throws out of
        // the call itself, unlike an answer that reports a failure.
        if (asked === path && ++seen === nth) throw new Error(`planted at ${path}`);
        return requester.request(asked, params);
      },
    };
  }

  // The last value says whether the phone's list has to be unchanged afterwards. It is false only
  // for the report number, which is asked for after the reload, when the reloaded list may already
  // be stored.
  it.each<[string, () => void, boolean]>([
    ['asking for the user list', () => throwOnRequest('/Select_address_c/Select_user'), true],
    ['asking for the server list', () => throwOnRequest('/main_mobile_c/select_data'), true],
    ['checking the files on the server', () => throwOnRequest('/add_case_mobile_c/check_file_server'), true],
    ['pushing the new report', () => throwOnRequest('/add_case_mobile_c/sync_insert_server'), true],
    ['reloading the server list', () => throwOnRequest('/main_mobile_c/select_data', 2), true],
    [
      'writing the reloaded list',
      () => {
        // Bound to the store and kept, so that other keys are still written. The run must be able
        // to set `upload_check` to '0' even though writing the list throws.
        const set = store.set.bind(store);
        frame.ctx.store = {
          ...store,
          set: (key, value) =>
            key === 'list_inform'
              ? (() => {
                  throw new Error('planted in the store');
                })()
              : set(key, value),
        };
      },
      true,
    ],
    ['asking for the next report number', () => throwOnRequest('/main_mobile_c/select_inform_num'), false],
  ])(
    'a throw while %s ends the run as "Synce Fail.", hides the wait overlay, and lets the next run start',
    async (_step, plant, untouched) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const before = store.get('list_inform');
      // A shallow copy made before the fault is planted. The plants replace whole members of
      // `ctx`, the requester or the store, so assigning this copy back removes them.
      const ctx = { ...frame.ctx };
      const transfer = platform.fileTransfer.upload;
      plant();
      const outcome = await startRun();
      expect(outcome).toMatchObject({ status: 'failed', reason: 'error' });
      // After a throw, the running mark, the wait overlay, the notice and the upload mark must all
      // be settled. If the first two stayed, the app would be blocked and refuse every further
      // run.
      expect([run.syncRunning(), waitShown(), notices, store.get('upload_check')]).toEqual([false, false, ['Synce Fail.'], '0']);
      if (untouched) expect(store.get('list_inform')).toBe(before);
      // With the fault gone, the next run starts and completes.
      Object.assign(frame.ctx, ctx);
      platform.fileTransfer.upload = transfer;
      // Emptied in place so that the array stays the one the platform writes to, and the last
      // check sees only the second run's notice.
      notices.length = 0;
      expect(await startRun()).toMatchObject({ status: 'completed' });
      expect(notices).toEqual(['Sync Completed.']);
    },
  );

  // These two steps may fail without ending the run, unlike those in the table above. A failed
  // upload is judged later by the server's file check, which answers "ok" here.
  it.each<[string, () => void]>([
    [
      'consuming the change signals',
      () =>
        void (frame.ctx.realtime = {
          ...realtime,
          ref: () => {
            throw new Error('planted in the realtime ref');
          },
        }),
    ],
    [
      'uploading a file',
      () =>
        void (platform.fileTransfer.upload = () => {
          throw new Error('planted in the upload');
        }),
    ],
  ])('a throw while %s is the failure of that side step only: the run completes', async (_step, plant) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    plant();
    expect(await startRun()).toMatchObject({ status: 'completed' });
    expect([run.syncRunning(), waitShown(), notices]).toEqual([false, false, ['Sync Completed.']]);
  });

  // Two kinds of damage: text that does not parse at all, and text that parses into something
  // other than a list. Both must stay stored as they are, since replacing them with the server's
  // list would discard whatever unsent reports they held.
  it.each([
    ['cut off mid-way', '[{"task_id":"0000000001","task_user_id":"15"'],
    ['a record instead of a list', '{"task_id":"0000000001"}'],
  ])('a stored list that is damaged (%s) ends the run as "Synce Fail." and is left as it was', async (_name, damaged) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.set('list_inform', damaged);
    expect(await startRun()).toMatchObject({ status: 'failed' });
    expect([store.get('list_inform'), store.get('upload_check'), notices, run.syncRunning(), waitShown()]).toEqual([
      damaged,
      '0',
      ['Synce Fail.'],
      false,
      false,
    ]);
    expect(server.paths()).not.toContain('/add_case_mobile_c/sync_insert_server');
  });
});

describe('the server\u2019s answer to an update', () => {
  // The answer the update path gives when it took everything: changed, with no refused and no
  // replaced members. Each case states only what differs from that.
  const answer = (more: Record<string, unknown>) => ({
    task_id: '0000000001',
    changed: true,
    task_status: '3',
    refused: [],
    replaced: [],
    ...more,
  });

  /** One changed report of another user, assigned to someone: the phone's copy holds status 2 and its description edited. */
  async function runWithAnswer(updateAnswer: unknown) {
    // Owned by 16 and assigned to 17, so the change goes to `sync_update_server` and the owner is
    // to be told. Three statuses can then be told apart in the results: 2 on the phone, 3 in the
    // server's list, 4 where an answer gives it.
    const onServer = serverReport('0000000001', '16', { assignto: '17', task_status: '3', description: 'ไฟดับหน้าวัด' });
    store.set('list_inform', JSON.stringify([{ ...onServer, task_status: '2', description: 'ไฟดับหน้าวัด แก้ในเครื่อง' }]));
    const asked = serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => [onServer],
      '/add_case_mobile_c/sync_update_server': () => updateAnswer,
      '/send_noti_c/sen_noti': () => null,
      '/main_mobile_c/select_inform_num': () => 1,
    });
    withUploads();
    const running = startRun();
    // The run is returned inside an object on purpose. Returned by itself, the promise would be
    // awaited along with this function, and the caller could not close the message box while the
    // run is still going.
    return { asked, running };
  }

  // The two ways an owner hears of a change, the realtime signal and the notification, as one
  // pair, because they have to come together or not at all.
  const toldOwner = (asked: FakeServer) => [
    realtime.pushed,
    asked.asked.filter((a) => a.path === '/send_noti_c/sen_noti').map((n) => n.params.get('task_status_name_active')),
  ];

  // Without an answer body the phone's own status, 2, is told; with one, the status the server
  // kept, 4, takes its place. When the server says nothing changed, the owner hears nothing, even
  // though the update was sent.
  it.each<[string, unknown, unknown[]]>([
    [
      'nothing: the record\u2019s status, as before',
      null,
      [[{ path: 'user/16', value: { app_status: 'task change ID : 0000000001' } }], ['สถานะของ task ID : 0000000001 เปลี่ยนเป็น : 2']],
    ],
    [
      'a change, with the status the server kept',
      answer({ task_status: '4' }),
      [[{ path: 'user/16', value: { app_status: 'task change ID : 0000000001' } }], ['สถานะของ task ID : 0000000001 เปลี่ยนเป็น : 4']],
    ],
    ['that nothing changed: no signal, no notification', answer({ changed: false, task_status: '4' }), [[], []]],
  ])('the owner is told after an answer of %s', async (_name, updateAnswer, told) => {
    const { asked, running } = await runWithAnswer(updateAnswer);
    expect(await running).toMatchObject({ status: 'completed' });
    expect(toldOwner(asked)).toEqual(told);
    expect(notices).toEqual(['Sync Completed.']);
  });

  // A refused member changes the closing notice, a replaced one does not, but both get a message
  // with the text that was lost. The message for the media text ends after the colon because the
  // entry in these reports has no description. With `picture` set, the message names that file.
  it.each<[string, unknown, string, string]>([
    [
      'a refused description: not "Sync Completed.", the phone\u2019s text in the message',
      answer({ changed: false, refused: [{ member: 'description' }] }),
      'Sync done, but the server did not take some changes.',
      'Report 0000000001 "ไฟดับหน้าวัด แก้ในเครื่อง": the server kept its own description. Yours was not taken: ไฟดับหน้าวัด แก้ในเครื่อง',
    ],
    [
      'a refused media text: the entry\u2019s text in the message',
      answer({ changed: false, refused: [{ member: 'description', picture: '0000000001.jpg' }] }),
      'Sync done, but the server did not take some changes.',
      'Report 0000000001 "ไฟดับหน้าวัด แก้ในเครื่อง": the server kept its own description of 0000000001.jpg. Yours was not taken: ',
    ],
    [
      'a replaced description: completed, the replaced text in the message',
      answer({ replaced: [{ member: 'description', was: 'แก้จากเครื่องอื่น' }] }),
      'Sync Completed.',
      'Report 0000000001 "ไฟดับหน้าวัด แก้ในเครื่อง": your description replaced one changed on another phone meanwhile: แก้จากเครื่องอื่น',
    ],
  ])('an answer telling %s', async (_name, updateAnswer, notice, message) => {
    const { running } = await runWithAnswer(updateAnswer);
    expect(await closeMessageBox()).toBe(message);
    expect(await running).toMatchObject({ status: 'completed' });
    // The upload mark is '1' even after a refusal: the server has answered, so nothing is left
    // waiting to be sent.
    expect([notices, store.get('upload_check')]).toEqual([[notice], '1']);
  });
});

describe('a report assigned away from this phone\u2019s user before its status change arrived', () => {
  /** The server's version as the phone last received it (assigned to this user, 15), and the phone's copy with its status changed. */
  const received = serverReport('0000000001', '16', { assignto: '15', task_status: '3' });
  // The refusal names the status and carries no status of its own. With `changed` false, the owner
  // is not signalled either.
  const refusedStatus = { task_id: '0000000001', changed: false, task_status: '', refused: [{ member: 'task_status' }], replaced: [] };
  const message = 'Report 0000000001 "ไฟดับ": the server kept its own task_status. Yours was not taken: 4';

  /** The server no longer lists the report to this user, and refuses the status change. */
  function reassigned() {
    // The phone holds status '4' while the version remembered as last received has '3'. That
    // difference is what marks the report as changed here, since the server's list no longer
    // contains it to compare with.
    store.set('list_inform', JSON.stringify([{ ...received, task_status: '4' }]));
    rememberSynced(store, [received as unknown as StoredReport]);
    withUploads();
    return serverAnswers({
      ...referenceLists,
      '/main_mobile_c/select_data': () => [],
      '/add_case_mobile_c/sync_update_server_status': () => refusedStatus,
      '/main_mobile_c/select_inform_num': () => 0,
    });
  }
  const statusUpdates = (asked: FakeServer) => asked.paths().filter((p) => p === '/add_case_mobile_c/sync_update_server_status').length;

  it('tells which report, drops the phone\u2019s copy, and the next run sends nothing', async () => {
    const asked = reassigned();
    const first = startRun();
    expect(await closeMessageBox()).toBe(message);
    expect(await first).toMatchObject({ status: 'completed' });
    // The refused copy is removed because the server does not list the report to this user any
    // more. Kept, it would differ from the remembered version again and be sent and refused at
    // every run.
    expect([notices, store.get('list_inform'), realtime.pushed]).toEqual([
      ['Sync done, but the server did not take some changes.'],
      '[]',
      [],
    ]);
    expect(await runToEnd()).toMatchObject({ status: 'completed' });
    // The count covers both runs, so 1 means the second sent no status update. The last notice is
    // read because the first run's is still in the list.
    expect([statusUpdates(asked), notices.at(-1)]).toEqual([1, 'Sync Completed.']);
  });

  it('sends again a change made to it while the run was under way, and is told again', async () => {
    const asked = reassigned();
    // Holds the server's refusal back, so the phone's copy can be edited after its status 4 was
    // sent and before the run learns the result.
    const release = asked.hold('/add_case_mobile_c/sync_update_server_status');
    const first = startRun();
    await vi.waitFor(() => expect(statusUpdates(asked)).toBe(1));
    store.set('list_inform', JSON.stringify([{ ...received, task_status: '5' }]));
    release();
    // The message still names 4, the value that was sent and refused, not the 5 that has been
    // stored since.
    expect(await closeMessageBox()).toBe(message);
    await first;
    // The copy is dropped only if it is still what was sent. This one has been edited meanwhile,
    // so it stays and goes out with the next run, or the user's change would vanish without a
    // word.
    expect(JSON.parse(store.get('list_inform')!)).toMatchObject([{ task_id: '0000000001', task_status: '5' }]);
    const second = startRun();
    // The refused value stands at the very end of the message, so the pattern is tied to the end
    // and swaps that one digit, 4 for 5.
    expect(await closeMessageBox()).toBe(message.replace(/4$/, '5'));
    expect(await second).toMatchObject({ status: 'completed' });
    // One update per run, two in all; with no edit made during the second run, the refused copy is
    // now dropped.
    expect([statusUpdates(asked), store.get('list_inform')]).toEqual([2, '[]']);
  });
});
