/*
 * Checks through HTTP which reports select_data lists for each user, in which order and for which
 * filter, and how the server tells whether a media file has arrived. The helpers insert reports,
 * assign them and overwrite their creation times, and `keys` reduces an answer to short strings
 * that can be compared. Reports are inserted first and given their times afterwards by a direct
 * database update. The last two groups place files in the media store themselves and check
 * `sync_pic` and the file check against them.
 */
import { expect, it } from 'vitest';
import { findSessionUser } from '../src/auth/sessions.js';
import { ABSENT_RECHECK_MS } from '../src/media/known.js';
import { visibleReports } from '../src/reports/listing.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects, describeOnStores } from './fresh-server.js';
import type { ServerRecord } from './phone-report.js';
import { phoneMedia, phoneReport } from './phone-report.js';

const DAY = 24 * 60 * 60 * 1000;

async function insert(s: FreshServer, owner: LoginName, taskId: string, extra = {}) {
  await s.value(
    'add_case_mobile_c/sync_insert_server',
    [
      ['added', phoneReport(USERS[owner], taskId, extra)],
      ['login_id', USERS[owner]],
    ],
    owner,
  );
}

/**
 * Staff assigns report `taskId` of `owner` to `to`. The report is named by its number in the path
 * together with its owner in `user_create`, so both have to match an inserted one.
 */
async function assign(s: FreshServer, owner: LoginName, taskId: string, to: LoginName) {
  await s.value(
    `task_detail_c/update_status_c/${taskId}`,
    [
      ['user_array', USERS[to]],
      ['Personnel_Manager', USERS.staff],
      ['user_create', USERS[owner]],
    ],
    'staff',
  );
}

/**
 * The `permission` sent is '1' for every user, yet a reporter still gets only their own reports:
 * what is listed does not follow from this parameter.
 */
function select(s: FreshServer, user: LoginName, even = '', data = '', asUser: LoginName = user) {
  return s.get(
    'main_mobile_c/select_data',
    [
      ['user_id', USERS[user]],
      ['permission', '1'],
      ['filter_even', even],
      ['filter_data', data],
    ],
    asUser,
  );
}

/**
 * Gives each listed report as its number and its owner's id: report 1 of `reporter`, whose id is
 * 3, becomes '1_3'. The order is that of the answer.
 */
async function keys(s: FreshServer, user: LoginName, even = '', data = ''): Promise<string[]> {
  const response = await select(s, user, even, data);
  expect(response.statusCode).toBe(200);
  return (JSON.parse(response.body.slice(3, -1)) as ServerRecord[]).map((r) => `${String(r.task_id)}_${String(r.task_user_id)}`);
}

/**
 * Matches on the task number alone, whoever owns the report, so the tests give every report of a
 * server a different number.
 */
async function createdAt(s: FreshServer, taskId: string, at: string) {
  await s.started.db.updateTable('reports').set({ created_at: at }).where('task_id', '=', taskId).execute();
}

describeOnDialects('which reports a user sees', (server) => {
  it.each<[LoginName, string[]]>([
    ['reporter', ['1_3']],
    ['reporter2', ['2_4']],
    ['worker', ['2_4', '3_2']],
    ['worker2', []],
    ['staff', ['1_3', '2_4', '3_2', '4_1']],
  ])('%s sees %j, oldest first', async (user, expected) => {
    const s = server();
    await insert(s, 'reporter', '1');
    await insert(s, 'reporter2', '2');
    await insert(s, 'worker', '3');
    await insert(s, 'staff', '4');
    // The only assignment. It is why `worker` sees '2_4' beside the own report '3_2', while
    // `reporter2` keeps seeing '2_4' as its owner.
    await assign(s, 'reporter2', '2', 'worker');
    expect(await keys(s, user)).toEqual(expected);
  });

  // The worker's own reports and those assigned to the worker, in creation order with ties broken
  // by row id, one of them both: every page size lists each once, in the same order.
  it.each([1, 2, 3, 100])('lists a user\u2019s own and assigned reports in order across pages of %i', async (pageSize) => {
    const s = server();
    await insert(s, 'worker', '1');
    await insert(s, 'reporter', '2');
    await insert(s, 'worker', '3');
    await insert(s, 'reporter2', '4');
    await insert(s, 'reporter', '5');
    await insert(s, 'worker', '6');
    await insert(s, 'reporter', '7');
    for (const [taskId, owner] of [
      ['2', 'reporter'],
      ['4', 'reporter2'],
      ['6', 'worker'],
      ['7', 'reporter'],
    ] as const)
      await assign(s, owner, taskId, 'worker');
    // Three share one moment, two another; report 7 is not the worker's.
    const stamps: Record<string, string> = {
      '1': '2026-03-05T02:00:00.000Z',
      '2': '2026-03-05T01:00:00.000Z',
      '3': '2026-03-05T02:00:00.000Z',
      '4': '2026-03-05T02:00:00.000Z',
      '5': '2026-03-05T00:30:00.000Z',
      '6': '2026-03-05T01:00:00.000Z',
    };
    for (const [taskId, at] of Object.entries(stamps)) await createdAt(s, taskId, at);
    // Report 7 gets the earliest time of all and loses its assignee in the next statement. If it
    // were still listed for the worker, it would stand first.
    await createdAt(s, '7', '2026-03-05T00:00:00.000Z');
    await s.started.db.updateTable('reports').set({ assignee_id: null }).where('task_id', '=', '7').execute();
    const user = await findSessionUser(s.started.db, await s.cookie('worker'));
    const listed: string[] = [];
    // Calls the listing directly, because the page size is an argument here and no parameter of
    // the request.
    for await (const r of visibleReports(s.started.db, s.started.app.media, user!, { from: '' }, pageSize)) listed.push(String(r.task_id));
    // By time, then by row id (the order of the inserts).
    expect(listed).toEqual(['2', '6', '1', '3', '4']);
  });

  it.each([
    ['no session', 'reporter', undefined, 403],
    ['another user\u2019s id', 'reporter2', 'reporter', 403],
  ] as const)('is refused with %s', async (_name, user, asUser, status) => {
    const s = server();
    // In the second case the id asked for is that of `reporter2` and the session that of
    // `reporter`.
    const response = await s.get('main_mobile_c/select_data', [['user_id', USERS[user]]], asUser);
    expect(response.statusCode).toBe(status);
  });
});

describeOnDialects('the sync filter', (server) => {
  /** Reports at known times: days back from now, and around the edges of Thai calendar days. */
  async function reportsAtTimes(s: FreshServer) {
    // Taken once, so that all the relative times count back from the same moment.
    const now = Date.now();
    const times: [string, string][] = [
      ['10', new Date(now - 10 * DAY).toISOString()],
      ['45', new Date(now - 45 * DAY).toISOString()],
      ['80', new Date(now - 80 * DAY).toISOString()],
      ['100', new Date(now - 100 * DAY).toISOString()],
      ['501', '2026-01-10T16:59:59.999Z'], // 10 January, 23:59:59.999 in Thailand
      ['502', '2026-01-10T17:00:00.000Z'], // 11 January, 00:00 in Thailand
      ['503', '2026-01-20T16:59:59.999Z'], // 20 January, 23:59:59.999
      ['504', '2026-01-20T17:00:00.000Z'], // 21 January, 00:00
    ];
    for (const [taskId] of times) await insert(s, 'reporter', taskId);
    // The times are set after all the inserts, replacing the ones the reports had, so that the
    // filter works on known values.
    for (const [taskId, at] of times) await createdAt(s, taskId, at);
  }

  // The two dates of kind 3 are sent as end, then start. Thailand is seven hours ahead of UTC, so
  // 11 to 20 January runs from 17:00 UTC on the 10th up to 17:00 UTC on the 20th. Report 502 lies
  // exactly on the start and 503 one millisecond before the end, so both are in, while 501 and 504
  // are out by the same small step.
  it.each([
    ['no kind: the last 30 days', '', '', ['10']],
    ['kind 2, 30 days', '2', '30', ['10']],
    ['kind 2, 60 days', '2', '60', ['45', '10']],
    ['kind 2, 90 days, oldest first', '2', '90', ['80', '45', '10']],
    ['kind 3, a range, both ends inclusive in Thai days', '3', '2026-01-20|2026-01-11', ['502', '503']],
    ['kind 3, start after end: an empty list', '3', '2026-01-11|2026-01-20', []],
    ['kind 3, start the day after the end: an empty list', '3', '2026-01-20|2026-01-21', []],
    ['kind 3, one day', '3', '2026-01-11|2026-01-11', ['502']],
  ])('%s', async (_name, even, data, expected) => {
    const s = server();
    await reportsAtTimes(s);
    // Keeps the part before the underscore, as all these reports have the same owner.
    expect((await keys(s, 'reporter', even, data)).map((k) => k.split('_')[0])).toEqual(expected);
  });

  it.each([
    ['kind 2 without a day count', '2', ''],
    ['kind 2 with a word', '2', 'thirty'],
    ['kind 3 with one date', '3', '2026-01-20'],
    ['kind 3 with a date that does not exist', '3', '2026-02-30|2026-02-01'],
    ['kind 3 with dates in another form', '3', '20/01/2026|11/01/2026'],
    ['an unknown kind', '7', '30'],
  ])('answers 400 for %s', async (_name, even, data) => {
    // No report is inserted, so the status depends on the filter alone.
    expect((await select(server(), 'reporter', even, data)).statusCode).toBe(400);
  });
});

describeOnStores('sync_pic of a media entry', (server) => {
  it('is "1" once the owner\u2019s folder holds the file, not empty, and stays so', async () => {
    const s = server();
    const folder = `image_upload/${USERS.reporter}`;
    await s.media.place(`${folder}/held.jpg`, 'jpeg bytes');
    await s.media.place(`${folder}/empty.jpg`, '');
    // A file of that name in someone else's folder does not count.
    await s.media.place(`image_upload/${USERS.reporter2}/elsewhere.jpg`, 'x');
    // One entry for each case: held, empty, absent, the default picture that needs no file in the
    // folder, and a name found only in the folder of another user.
    const media = ['held.jpg', 'empty.jpg', 'missing.jpg', 'user_default.jpg', 'elsewhere.jpg'].map((p) => phoneMedia(USERS.reporter, p));
    await insert(s, 'reporter', '1', { media });
    // Returns the picture and `sync_pic` of each entry of the first report. Every call is a new
    // request, so it shows what the server believes at that moment.
    const syncPics = async () =>
      ((await s.value('main_mobile_c/select_data', [['user_id', USERS.reporter]], 'reporter')) as ServerRecord[])[0]?.media.map((m) => [
        m.picture,
        m.sync_pic,
      ]);
    expect(await syncPics()).toEqual([
      ['held.jpg', '1'],
      ['empty.jpg', '0'],
      ['missing.jpg', '0'],
      ['user_default.jpg', '1'],
      ['elsewhere.jpg', '0'],
    ]);
    await s.media.place(`${folder}/missing.jpg`, 'arrived later');
    // The file is gone from the store, yet its entry must stay '1': once found, a file is not
    // reported as missing again.
    await s.media.remove(`${folder}/held.jpg`);
    // A file placed by hand is looked for again once its absent record is old.
    const old = new Date(Date.now() - ABSENT_RECHECK_MS - 1000).toISOString();
    // Moves the time of every look one second past the recheck limit, which saves the test from
    // waiting. The held file's record is aged as well, so its '1' does not depend on a recent
    // look.
    await s.started.db.updateTable('media_known').set({ looked_at: old }).execute();
    expect((await syncPics())?.map(([, pic]) => pic)).toEqual(['1', '0', '1', '1', '0']);
  });
});

describeOnStores('the file check', (server) => {
  // Puts three files in the folder of `reporter`: two with content and one empty. The cases below
  // name a file there, or one that is not.
  async function withFiles(s: FreshServer) {
    const folder = `image_upload/${USERS.reporter}`;
    await s.media.place(`${folder}/a.jpg`, 'a');
    await s.media.place(`${folder}/a_thumb.jpg`, 'thumb');
    await s.media.place(`${folder}/zero.jpg`, '');
  }
  // One entry as the phone sends it, belonging to `reporter` unless another owner is given.
  const entry = (pic: string, owner: string = USERS.reporter) => ({ pic, task_user_id: owner });

  // One file that is not held makes the whole answer 'missing'. In the case of the name that
  // leaves the folder, joining the parts would give `image_upload/4/../3/a.jpg`, which leads to a
  // file that exists, and the answer is still 'missing'.
  it.each([
    ['every file held', [entry('a.jpg'), entry('a_thumb.jpg')], 'ok'],
    ['the default picture, for any owner', [entry('user_default.jpg', USERS.worker2)], 'ok'],
    ['one file missing', [entry('a.jpg'), entry('b.jpg')], 'missing'],
    ['an empty file', [entry('zero.jpg')], 'missing'],
    ['a file of another owner\u2019s folder', [entry('a.jpg', USERS.reporter2)], 'missing'],
    ['a name that leaves the folder', [entry(`../${USERS.reporter}/a.jpg`, USERS.reporter2)], 'missing'],
    ['an owner that is not an id', [entry('a.jpg', `../${USERS.reporter}`)], 'missing'],
  ])('%s: %j', async (_name, images, answer) => {
    const s = server();
    await withFiles(s);
    // The request comes from `worker`, though the files belong to others: the owner is taken from
    // each entry, not from the session.
    expect(await s.value('add_case_mobile_c/check_file_server', [['images', images]], 'worker')).toBe(answer);
  });

  // Without a session the answer is 403 even for a well-formed list; with one, a list that is
  // absent or has the wrong shape gives 400 and not 'missing'.
  it.each([
    ['no session', [['images', [entry('a.jpg')]]], undefined, 403],
    ['no list', [], 'reporter', 400],
    ['a list of texts', [['images', ['a.jpg']]], 'reporter', 400],
    ['an entry without an owner', [['images', [{ pic: 'a.jpg' }]]], 'reporter', 400],
  ] as const)('is refused with %s', async (_name, params, user, status) => {
    const s = server();
    // The files are placed here too, so a refusal cannot come from `a.jpg` being absent.
    await withFiles(s);
    expect((await s.get('add_case_mobile_c/check_file_server', params, user)).statusCode).toBe(status);
  });
});
