/*
 * Exercises whole sync runs against a fake server and platform, planting one fault at a time:
 * silence, a refused session, a lost answer, an empty reload, a missing file. The shared setup
 * fills the store and gives the server its ordinary answers; a test then overrides one answer, the
 * transport or the upload, starts a run and checks its outcome together with the stored list, the
 * notices and the requests asked. The tests share `held`, which stands for the server's database:
 * inserts add to it and the list request reads it, so what a run pushes can come back in its
 * reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../foundation/store';
import type { FakePlatform } from '../platform/fakes/index';
import { referenceRecords } from '../../test/fixtures';
import type { FakeServer } from '../../test/fakes';
import { closeMessageBox, startFrame, type Harness } from '../../test/frame-harness';
import { waitShown } from '../ui/wait-overlay';
import { cardMarkup } from '../lists/cards';
import { standardTexts } from '../foundation/texts/index';
import * as run from './sync-run';

/**
 * These are keys of `server.answers` as well as the filter for `asked`, so a path that differs
 * from the one the run uses would leave both the planted answer and the count without effect.
 */
const paths = {
  list: '/main_mobile_c/select_data',
  check: '/add_case_mobile_c/check_file_server',
  insert: '/add_case_mobile_c/sync_insert_server',
  update: '/add_case_mobile_c/sync_update_server',
  number: '/main_mobile_c/select_inform_num',
};

/**
 * Kept as JSON text because the store holds strings; the setup spreads these into the starting
 * keys, so a run finds its reference lists already there.
 */
const references: Record<string, string> = {
  list_user: JSON.stringify({ '15': 'สมชาย' }),
  list_province: JSON.stringify(referenceRecords.provinces),
  list_status: JSON.stringify(referenceRecords.statuses),
  list_detail: JSON.stringify(referenceRecords.kinds),
};

/**
 * A report in the shape the server lists it: already synced, with its picture uploaded (`sync_pic`
 * "1"). The picture is named after the report, so "0000000002" shows "0000000002.jpg"; pass
 * `media` in `more` when a test needs the phone's own file name to come back.
 */
const listed = (taskId: string, more: Record<string, unknown> = {}) => ({
  task_id: taskId,
  task_user_id: '15',
  assignto: '',
  description: 'ไฟดับ',
  task_status: '1',
  sync_status: 1,
  task_show_status: 1,
  media: [{ picture: `${taskId}.jpg`, task_user_id: '15', sync_pic: '1' }],
  ...more,
});
/**
 * A report made on the phone and not yet sent: `sync_status` and `sync_pic` are "0", which leads
 * the run to upload its pictures and insert it rather than update it.
 */
const fresh = (taskId: string, pictures: string[]) => ({
  task_id: taskId,
  task_user_id: '15',
  assignto: '',
  description: 'ใหม่',
  task_status: '1',
  sync_status: '0',
  task_show_status: 1,
  media: pictures.map((picture) => ({ picture, task_user_id: '15', sync_pic: '0', status_pic: '1' })),
});

let store: Store;
let platform: FakePlatform;
let server: FakeServer;
let frame: Harness['frame'];
let notices: string[];
/** The report list the fake server holds; the list request answers it. */
let held: unknown[];

beforeEach(async () => {
  // Kind "2" with "30" is the look-back of 30 days, a filter that takes in today; the tests on
  // empty reloads replace both values.
  const keys = { login_id: '15', user_permission: '3', filter_even: '2', filter_data: '30', ...references };
  ({ store, device: platform, server, frame } = await startFrame({ host: 'http://h', keys }));
  // The platform's own array, not a copy. Tests that run twice empty it with `length = 0`, since
  // assigning a new array would cut the link to what the platform shows.
  notices = platform.notices.shown;
  held = [];
  server.unanswered = 404;
  server.answers.set('/Select_address_c/Select_user', () => ({ '15': 'สมชาย' }));
  // Reads `held` when the request arrives, so a test may reassign the variable after this setup
  // and the next list request sees the new value.
  server.answers.set(paths.list, () => held);
  server.answers.set(paths.check, () => 'ok');
  // The server knows a report it stored by its origin: a repeated insert stores nothing more.
  server.answers.set(paths.insert, (asked) => {
    const taskId = asked.params.get('added[task_id]')!;
    if (!held.some((r) => (r as { task_id: string }).task_id === taskId)) held.push(listed(taskId));
  });
  server.answers.set(paths.update, () => null);
  server.answers.set(paths.number, () => 9);
  // Silenced because faults are expected here: asking a lost request again writes a warning of its
  // own.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Fake timers have to go even when a test fails before its own `useRealTimers`, or the next test
// would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const syncButtonShown = () => !document.getElementById('up_load_button')!.hidden;
const stored = () => JSON.parse(store.get('list_inform')!) as Array<Record<string, unknown>>;
const asked = (path: string) => server.asked.filter((a) => a.path === path);

describe('a request that never answers', () => {
  it.each([
    ['the report list', paths.list],
    ['the file check', paths.check],
    ['the insert', paths.insert],
  ])('(%s) ends the run as failed after the time-out; the button is shown and a new run completes', async (_name, path) => {
    // Kept as text so that the list can later be compared character by character: a failed run
    // must leave it exactly as it was.
    const phone = JSON.stringify([fresh('0000000002', ['n.jpg'])]);
    store.set('list_inform', phone);
    platform.mediaFolder.files.set('n.jpg', new Blob(['n']));
    vi.useFakeTimers();
    const release = server.hold(path);
    // Not awaited here: the run can only end once the fake clock has been moved past both
    // time-outs below.
    const started = run.startSyncRun(frame.ctx);
    // A lost answer of these requests is asked once more: two time-outs in all.
    await vi.advanceTimersByTimeAsync(frame.ctx.config.request_timeout_ms * 2 + 10);
    expect(await started).toMatchObject({ status: 'failed' });
    // A failed run has to leave nothing half done: no run or wait overlay still active,
    // `upload_check` at "0", the phone's list untouched and the button back for another try. The
    // file check is told with a text of its own, the other two with "Synce Fail.".
    expect([run.syncRunning(), waitShown(), notices, store.get('upload_check'), store.get('list_inform'), syncButtonShown()]).toEqual([
      false,
      false,
      [path === paths.check ? 'เกิดข้อผิดพลาดในการ Sync กรุณาลองใหม่ภายหลัง' : 'Synce Fail.'],
      '0',
      phone,
      true,
    ]);
    // Lets the held path answer again, and real time returns with it, so the second run shows that
    // the first left no state that blocks a new one.
    release();
    vi.useRealTimers();
    notices.length = 0;
    expect(await run.startSyncRun(frame.ctx)).toMatchObject({ status: 'completed' });
    expect(stored().map((r) => r.task_id)).toEqual(['0000000002']);
  });
});

describe('a session that ended', () => {
  it.each([
    [
      'the report list is refused',
      () =>
        server.answers.set(paths.list, () => {
          // Not reached: the transport wrapped below answers the list path before the fake server
          // looks up its answers.
          throw new Error('unused');
        }),
      'list',
    ],
    ['an upload is refused with 401', () => undefined, 'upload'],
  ])('is told apart when %s: the run ends as such and the reports stay', async (_name, plant, where) => {
    const phone = JSON.stringify([fresh('0000000002', ['n.jpg'])]);
    store.set('list_inform', phone);
    platform.mediaFolder.files.set('n.jpg', new Blob(['n']));
    plant();
    const transport = server.transport;
    const refusing = where === 'list' ? paths.list : paths.check;
    // Status and text both matter: a 403 counts as an ended session only with exactly this text,
    // apart from surrounding blanks. Other paths still go to the fake server.
    server.transport = async (url) => (new URL(url).pathname.endsWith(refusing) ? { status: 403, text: 'Sign in first.' } : transport(url));
    // `makeRequester` is handed the transport function itself, so a new requester is made to send
    // the run's requests through the wrapper.
    frame.ctx.requester = (await import('../foundation/request')).makeRequester({
      site_url: frame.ctx.config.site_url,
      transport: server.transport,
    });
    if (where === 'upload') {
      const upload = platform.fileTransfer.upload.bind(platform.fileTransfer);
      platform.fileTransfer.upload = (name, url, options) => {
        // The real fake is still called so that the upload is recorded, but its result is dropped
        // in favour of the 401 below.
        upload(name, url, options);
        const done = Promise.reject({ code: 3, source: name, target: url, httpStatus: 401 });
        // Marks the rejection as handled until the run gets to it; without this the test runner
        // could report an unhandled rejection. The run still sees the failure, because `done`
        // itself is returned.
        done.catch(() => undefined);
        return { done, abort: () => undefined };
      };
    }
    const started = run.startSyncRun(frame.ctx);
    expect(await closeMessageBox()).toContain('session has ended');
    expect(await started).toEqual({ status: 'failed', reason: 'session' });
    // The message box has already told the user, so no "Synce Fail." may follow it.
    expect(notices).toEqual([]);
    expect([store.get('list_inform'), store.get('upload_check')]).toEqual([phone, '0']);
  });

  // The counterpart of the cases above: same status 403, different text. It is also a real answer
  // below 500, so it is not taken as lost and not asked again.
  it('another refusal (403 for a right the user lacks) stays "Synce Fail."', async () => {
    const transport = server.transport;
    server.transport = async (url) =>
      new URL(url).pathname.endsWith(paths.list) ? { status: 403, text: 'user_id is not the signed-in user.' } : transport(url);
    frame.ctx.requester = (await import('../foundation/request')).makeRequester({
      site_url: frame.ctx.config.site_url,
      transport: server.transport,
    });
    store.set('list_inform', '[]');
    expect(await run.startSyncRun(frame.ctx)).toEqual({ status: 'failed', reason: 'server list' });
    expect(notices).toEqual(['Synce Fail.']);
  });
});

describe('a lost answer', () => {
  it('of the insert is asked once more: the run completes and the report is stored once', async () => {
    store.set('list_inform', JSON.stringify([fresh('0000000002', [])]));
    let inserts = 0;
    server.answers.set(paths.insert, (a) => {
      inserts += 1;
      // The server stores the report (by its origin, once) but the first answer never arrives whole.
      if (!held.some((r) => (r as { task_id: string }).task_id === a.params.get('added[task_id]')))
        held.push(listed(a.params.get('added[task_id]')!));
      // The report is stored before the answer is lost. The second ask finds it in `held` and adds
      // nothing, which gives two inserts but one stored report.
      return inserts === 1 ? new Error('lost') : null;
    });
    expect(await run.startSyncRun(frame.ctx)).toMatchObject({ status: 'completed' });
    expect([inserts, stored().map((r) => r.task_id), notices]).toEqual([2, ['0000000002'], ['Sync Completed.']]);
  });

  // Updates are not among the repeatable requests, so one lost answer ends the push. The edit
  // stays in the stored list for a later run to send.
  it('of an update is not asked again: the run fails and keeps the edit', async () => {
    held = [listed('0000000001')];
    const phone = JSON.stringify([listed('0000000001', { description: 'แก้ไข' })]);
    store.set('list_inform', phone);
    server.answers.set(paths.update, () => new Error('lost'));
    expect(await run.startSyncRun(frame.ctx)).toMatchObject({ status: 'failed', reason: 'push' });
    expect([asked(paths.update).length, store.get('list_inform')]).toEqual([1, phone]);
  });

  // The range is stored end first. "2999-12-31|2000-01-01" therefore runs from 2000 to 2999 and
  // holds today, so a report just pushed should come back and an empty list is a failure.
  // "2000-01-01|2999-12-31" starts in 2999 and ends in 2000, holds no day at all, and an empty
  // list is the right answer.
  it.each<[string, [string, string], boolean, boolean]>([
    ['after the run pushed a new report, counts as a failed reload and keeps the stored list', ['2', '30'], true, true],
    ['after a push under a range that holds today, counts as a failed reload', ['3', '2999-12-31|2000-01-01'], true, true],
    [
      'after a push under a range that leaves out today, is taken: the server filed the report outside it',
      ['3', '2001-01-31|2001-01-01'],
      true,
      false,
    ],
    ['after a push under a range whose start is after its end, is taken', ['3', '2000-01-01|2999-12-31'], true, false],
    ['before anything was pushed, is taken: the filter leaves nothing', ['2', '30'], false, false],
  ])('an empty reload %s', async (_name, [even, data], pushing, fails) => {
    store.set('filter_even', even);
    store.set('filter_data', data);
    const phone = JSON.stringify(pushing ? [fresh('0000000002', [])] : [listed('0000000001')]);
    store.set('list_inform', phone);
    // Accepts the insert without adding to `held`, which keeps the reload empty even though a
    // report was pushed.
    server.answers.set(paths.insert, () => null);
    const outcome = await run.startSyncRun(frame.ctx);
    // Makes sure the case really went through a push; otherwise an empty reload would prove
    // nothing about what follows one.
    if (pushing) expect(asked(paths.insert)).toHaveLength(1);
    if (fails) {
      expect(outcome).toEqual({ status: 'failed', reason: 'reload' });
      expect([store.get('list_inform'), store.get('upload_check'), notices]).toEqual([phone, '0', ['Synce Fail.']]);
    } else {
      expect(outcome).toMatchObject({ status: 'completed' });
      expect([stored(), store.get('upload_check')]).toEqual([[], '1']);
    }
  });
});

describe('reports the server’s list leaves out', () => {
  it('are pushed when they changed on the phone, and left out when they did not', async () => {
    // A first reload gives the phone both reports; then the filter's window moves past them.
    held = [listed('0000000001'), listed('0000000002')];
    store.set('list_inform', '[]');
    await run.startSyncRun(frame.ctx);
    const list = stored();
    list[0]!.description = 'แก้ไข';
    list[1]!.task_show_status = 0;
    // The third report was in no list the server gave and has no edit, so it must cause neither an
    // update nor an insert.
    store.set('list_inform', JSON.stringify([...list, listed('0000000003')]));
    held = [];
    notices.length = 0;
    // The reload is empty here too, yet the run completes: it sent updates but no insert.
    expect(await run.startSyncRun(frame.ctx)).toMatchObject({ status: 'completed' });
    const updates = asked(paths.update).map((u) => [
      u.params.get('changed[task_id]'),
      u.params.get('changed[description]'),
      u.params.get('changed[task_show_status]'),
    ]);
    expect(updates).toEqual([
      ['0000000001', 'แก้ไข', '1'],
      ['0000000002', 'ไฟดับ', '0'],
    ]);
    expect(asked(paths.insert)).toEqual([]);
  });
});

describe('a media file that is gone', () => {
  it('is marked on the phone only, holds back nothing else, and the card says so', async () => {
    store.set('list_inform', JSON.stringify([fresh('0000000002', ['gone.jpg']), fresh('0000000003', ['here.jpg'])]));
    platform.mediaFolder.files.set('here.jpg', new Blob(['h']));
    platform.mediaFolder.files.set('here_thumb.jpg', new Blob(['t']));
    // Only the thumbnail of the lost picture exists. The uploads expected below show that it is
    // not sent without its picture, and that a thumbnail goes before its picture.
    platform.mediaFolder.files.set('gone_thumb.jpg', new Blob(['t']));
    expect(await run.startSyncRun(frame.ctx)).toMatchObject({ status: 'completed' });
    expect(platform.fileTransfer.uploads.map((u) => u.name)).toEqual(['here_thumb.jpg', 'here.jpg']);
    expect(asked(paths.insert).map((i) => i.params.get('added[task_id]'))).toEqual(['0000000002', '0000000003']);
    // The mark is the phone's own and must not reach the server in any request, the insert of the
    // marked report included.
    for (const request of server.asked) expect(request.url.search).not.toContain('file_missing');
    const reloaded = stored();
    expect(reloaded.map((r) => r.task_id)).toEqual(['0000000002', '0000000003']);
    // No mark survives here because marks are carried over by picture name: the phone marked
    // "gone.jpg", while the server's copy shows "0000000002.jpg". Comparing the JSON text also
    // checks the order of members.
    expect(JSON.stringify(reloaded)).toBe(JSON.stringify([listed('0000000002'), listed('0000000003')]));
  });

  it('keeps its mark through the reload when the server has the entry too, and the card tells it', async () => {
    const report = fresh('0000000002', ['gone.jpg']);
    store.set('list_inform', JSON.stringify([report]));
    server.answers.set(
      paths.insert,
      () => void held.push({ ...listed('0000000002'), media: [{ picture: 'gone.jpg', task_user_id: '15', sync_pic: '1' }] }),
    );
    expect(await run.startSyncRun(frame.ctx)).toMatchObject({ status: 'completed' });
    const [reloaded] = stored();
    // The server's entry has no `file_missing`; it is put back during the reload because report
    // and picture both match the marked entry.
    expect(reloaded!.media).toEqual([{ picture: 'gone.jpg', task_user_id: '15', sync_pic: '1', file_missing: '1' }]);
    const card = cardMarkup(
      reloaded as never,
      0,
      { users: {}, statuses: {}, kinds: {}, provinces: {} } as never,
      { menu: false, time: 0, pictures: { audio: 'a', fallback: 'f' }, texts: standardTexts.list } as never,
    );
    expect(card).toContain('File missing');
    // The next run sees nothing to push: the mark is the phone's own.
    notices.length = 0;
    expect(await run.startSyncRun(frame.ctx)).toMatchObject({ status: 'completed' });
    expect(asked(paths.update)).toEqual([]);
  });
});

describe('a thumbnail the server lacks', () => {
  it('fails the check, and is sent again by the next run', async () => {
    store.set('list_inform', JSON.stringify([fresh('0000000002', ['p.jpg'])]));
    platform.mediaFolder.files.set('p.jpg', new Blob(['p']));
    platform.mediaFolder.files.set('p_thumb.jpg', new Blob(['t']));
    // The server holds every file sent but the first thumbnail.
    const onServer = new Set<string>();
    let thumbnailTries = 0;
    const upload = platform.fileTransfer.upload.bind(platform.fileTransfer);
    platform.fileTransfer.upload = (name, url, options) => {
      // The counter moves only for the thumbnail, as the first test short-circuits for other
      // names. First run: tries becomes 1 and the thumbnail is not kept; second run: tries becomes
      // 2 and it is.
      if (name !== 'p_thumb.jpg' || ++thumbnailTries > 1) onServer.add(name);
      return upload(name, url, options);
    };
    server.answers.set(paths.check, (a) => {
      // The check names its files in parameters ending in "[pic]"; one name the server lacks turns
      // the answer into something other than "ok".
      const named = [...a.params].filter(([k]) => k.endsWith('[pic]')).map(([, v]) => v);
      return named.every((n) => onServer.has(n)) ? 'ok' : 'missing';
    });
    expect(await run.startSyncRun(frame.ctx)).toMatchObject({ status: 'failed', reason: 'file check' });
    // Nothing may be inserted while the check fails, or the server would hold a report whose files
    // it lacks.
    expect(asked(paths.insert)).toEqual([]);
    expect(await run.startSyncRun(frame.ctx)).toMatchObject({ status: 'completed' });
    // Two tries show that the failed check made the next run send the thumbnail again, although
    // its first upload had raised no error.
    expect([thumbnailTries, onServer.has('p_thumb.jpg')]).toEqual([2, true]);
  });
});
