/*
 * Compares the answer of select_data with a list built directly from the database, before and
 * after writes of many kinds. `listed` asks over HTTP and returns the raw JSON text, `madeAfresh`
 * builds the same text through `visibleReports`, and a kept list that went stale shows up as a
 * difference between the two. The tables `CHANGES`, `FILES_FIRST` and `ELSEWHERE` hold the writes,
 * and the tests run each of them on a server of its own. Most writes refer to report 1 of
 * `reporter`, so that report has to be inserted first.
 */
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { SESSION_COOKIE, findSessionUser } from '../src/auth/sessions.js';
import { listVersion } from '../src/reports/list-version.js';
import { visibleReports } from '../src/reports/listing.js';
import type { TimeWindow } from '../src/reports/listing.js';
import { filterWindow } from '../src/routes/reports.js';
import { appRequest } from './bracket-form.js';
import type { Params } from './bracket-form.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects, describeOnPostgres } from './fresh-server.js';
import type { Started } from './helpers.js';
import { TEST_PASSWORD, startApp, tempDir } from './helpers.js';
import { multipartBody } from './multipart.js';
import type { ServerRecord } from './phone-report.js';
import { phoneReport } from './phone-report.js';

/*
 * The report list is kept whole between requests; every write that can change it must show in
 * the next answer, made by this process or by another one on the same database.
 */

const DAY = 24 * 60 * 60 * 1000;

/** A server process: the fresh one of the test, or another on its database. */
type Process = Pick<Started, 'app' | 'db'>;

/**
 * The cookie header object for requests made with `inject`, which also lets a session of the fresh
 * server be used on a second process that shares its database.
 */
async function cookieOf(s: FreshServer, user: LoginName): Promise<Record<string, string>> {
  return { [SESSION_COOKIE]: await s.cookie(user) };
}

/** The list's JSON as select_data answers it, between `callback(` and `)`. */
async function listed(s: FreshServer, user: LoginName, filter: Params = [], on: Process = s.started, callback = 'cb'): Promise<string> {
  const response = await on.app.inject({
    method: 'GET',
    url: appRequest('main_mobile_c/select_data', [['user_id', USERS[user]], ...filter], callback),
    cookies: await cookieOf(s, user),
  });
  expect(response.statusCode).toBe(200);
  expect(response.body.startsWith(`${callback}(`) && response.body.endsWith(')')).toBe(true);
  // Skips the callback name and its opening parenthesis, then drops the closing one: for `cb([])`
  // the slice from 3 to -1 gives `[]`. The text is not parsed, so comparisons also cover member
  // order and escaping.
  return response.body.slice(callback.length + 1, -1);
}

/** The same list made from the rows as they are now, without anything kept. */
async function madeAfresh(s: FreshServer, user: LoginName, window: TimeWindow = filterWindow(undefined, undefined)): Promise<string> {
  // Reads through the first process even when the answer under test came from another one. That is
  // sound because both work on the same database.
  const sessionUser = await findSessionUser(s.started.db, await s.cookie(user));
  if (sessionUser === null) throw new Error(`no session of ${user}`);
  const reports: unknown[] = [];
  for await (const r of visibleReports(s.started.db, s.started.app.media, sessionUser, window)) reports.push(r);
  // `JSON.stringify` leaves U+2028 and U+2029 as they are, while the reply carries them escaped.
  // Every description sent by `insert` ends in U+2028, so without these replacements no comparison
  // of a list holding such a report would match.
  return JSON.stringify(reports)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Sends a new report of `owner` with the owner's own session, to the process `on`. The Thai text
 * and the U+2028 in its description bring characters into each list that a careless copy of the
 * text would change.
 */
async function insert(s: FreshServer, owner: LoginName, taskId: string, on: Process = s.started): Promise<void> {
  const response = await on.app.inject({
    method: 'GET',
    url: appRequest('add_case_mobile_c/sync_insert_server', [
      ['added', phoneReport(USERS[owner], taskId, { description: `รายงาน ${taskId} \u2028` })],
      ['login_id', USERS[owner]],
    ]),
    cookies: await cookieOf(s, owner),
  });
  expect(response.statusCode).toBe(200);
}

/**
 * Staff assigns report 1 of `reporter` to `worker`. Report 1 must already have been inserted for
 * that owner.
 */
async function assign(s: FreshServer, on: Process = s.started): Promise<void> {
  const response = await on.app.inject({
    method: 'GET',
    url: appRequest('task_detail_c/update_status_c/1', [
      ['user_array', USERS.worker],
      ['Personnel_Manager', USERS.staff],
      ['user_create', USERS.reporter],
    ]),
    cookies: await cookieOf(s, 'staff'),
  });
  expect(response.statusCode).toBe(200);
}

/** The owner sends the listed record of report 1 back, changed by `edit`, as the phone does after an edit. */
async function sendEdited(s: FreshServer, edit: (record: ServerRecord) => void): Promise<void> {
  // Starts from the listed record and not from a new one, so the edit goes back with the values
  // the server itself gave out, such as the ids of the media entries.
  const list = JSON.parse(await listed(s, 'reporter')) as ServerRecord[];
  const record = list.find((r) => r.task_id === '1');
  if (record === undefined) throw new Error('report 1 is not listed');
  edit(record);
  await s.value(
    'add_case_mobile_c/sync_update_server',
    [
      ['changed', record],
      ['login_id', USERS.reporter],
    ],
    'reporter',
  );
}

/**
 * Uploads a small file, never empty, into the account of `reporter`. The content is made from the
 * name, so two names give two different files.
 */
async function upload(s: FreshServer, name: string): Promise<void> {
  const { body, contentType } = multipartBody([
    { name: 'task_user_id', value: USERS.reporter },
    { name: 'filUpload', filename: name, content: Buffer.from(`bytes of ${name}`) },
  ]);
  const response = await s.started.app.inject({
    method: 'POST',
    url: '/varnel_app/upload.php',
    headers: { 'content-type': contentType },
    cookies: await cookieOf(s, 'reporter'),
    payload: body,
  });
  expect(response.statusCode).toBe(200);
}

/** Each write that changes the list of `reader`, whether or not it raises a report's revision. */
const CHANGES: readonly (readonly [string, LoginName, (s: FreshServer) => Promise<unknown>])[] = [
  ['a new report', 'staff', (s) => insert(s, 'reporter2', '7')],
  [
    'an edit of a report',
    'staff',
    (s) =>
      sendEdited(s, (r) => {
        r.description = 'แก้ไขแล้ว';
      }),
  ],
  [
    'a media entry hidden',
    'staff',
    (s) =>
      sendEdited(s, (r) => {
        // The guard is there for the type of an indexed read. A report without media would be sent
        // back unchanged, and the test would then fail on its check that the list differs.
        const first = r.media[0];
        if (first !== undefined) first.status_pic = '0';
      }),
  ],
  ['an assignment', 'worker', (s) => assign(s)],
  ['a file arriving', 'staff', (s) => upload(s, 'IMG_1_a.jpg')],
  [
    'the owner renamed',
    'staff',
    (s) => s.started.db.updateTable('users').set({ display_name: 'ชื่อใหม่' }).where('id', '=', Number(USERS.reporter)).execute(),
  ],
  ['the statuses renamed', 'staff', (s) => s.started.db.updateTable('statuses').set({ name: 'ชื่อสถานะใหม่' }).execute()],
  [
    'the reader made staff',
    'worker2',
    (s) => s.started.db.updateTable('users').set({ permission: '1' }).where('id', '=', Number(USERS.worker2)).execute(),
  ],
  [
    'the reader made a reporter',
    'staff',
    (s) => s.started.db.updateTable('users').set({ permission: '3' }).where('id', '=', Number(USERS.staff)).execute(),
  ],
  ['a report removed', 'staff', (s) => s.started.db.deleteFrom('reports').where('task_id', '=', '1').execute()],
  ['a media row removed', 'staff', (s) => s.started.db.deleteFrom('report_media').where('picture', '=', 'IMG_1_a.jpg').execute()],
];

/** Ways a media entry reaches the server after its file was uploaded, as a sync sends them. */
const FILES_FIRST: readonly (readonly [string, (s: FreshServer) => Promise<unknown>])[] = [
  ['a new report', (s) => insert(s, 'reporter', '1')],
  [
    'an entry added by an edit',
    async (s) => {
      await insert(s, 'reporter', '1');
      await sendEdited(s, (r) => {
        // Copies the first entry under the name of the third uploaded file. It is sent with
        // `sync_pic` '0', so the '1' the test expects cannot be an echo of what the phone sent.
        r.media.push({ ...r.media[0], id: 'No Data', picture: 'IMG_1_c.jpg', sync_pic: '0' });
      });
    },
  ],
];

describeOnDialects('a kept report list', (server) => {
  it.each(FILES_FIRST)('is kept from its first answer after %s whose files were uploaded before', async (_name, send) => {
    const s = server();
    // The uploads come before `send`, so the files are there when their entries arrive.
    // `IMG_1_c.jpg` is named by a report only in the second case, where the edit adds it.
    for (const name of ['IMG_1_a.jpg', 'VID_1_b.mp4', 'IMG_1_c.jpg']) await upload(s, name);
    await send(s);
    // Read after the last write and before the first listing, so that a difference afterwards can
    // only come from the listing itself.
    const version = await listVersion(s.started.db);
    const first = await listed(s, 'reporter');
    // Marking the files held while listing them would be a write, which makes the answer stale at once.
    expect(await listVersion(s.started.db)).toBe(version);
    const media = (JSON.parse(first) as ServerRecord[])[0]?.media ?? [];
    // Guards the next check, which compares the entries with as many '1's as there are entries and
    // would pass on an empty list.
    expect(media.length).toBeGreaterThan(1);
    expect(media.map((m) => m.sync_pic)).toEqual(media.map(() => '1'));
    expect(first).toBe(await madeAfresh(s, 'reporter'));
  });

  it.each(CHANGES)('shows %s in the next answer', async (_name, reader, change) => {
    const s = server();
    await insert(s, 'reporter', '1');
    // A second report, of another owner, makes the worker's list non-empty from the start: the
    // assignment has to turn a list of report 2 alone into one that also holds report 1.
    await insert(s, 'worker', '2');
    const before = await listed(s, reader);
    // Asking twice gives the server the chance to answer from what it kept before the change is
    // made.
    expect(await listed(s, reader)).toBe(before);
    await change(s);
    const after = await listed(s, reader);
    // Both checks are needed. This one proves that the change is visible to the reader at all; the
    // next one proves that the new answer is right in full and not just different.
    expect(after).not.toBe(before);
    expect(after).toBe(await madeAfresh(s, reader));
  });

  it('is kept through uploads of files that no report names yet, on SQLite', async () => {
    const s = server();
    await insert(s, 'reporter', '1');
    const before = await listed(s, 'reporter');
    const version = await listVersion(s.started.db);
    // No report names this file, so the list has nothing to show of it.
    await upload(s, 'IMG_9_new.jpg');
    // PostgreSQL counts every such write: another writer could name the file in between.
    expect((await listVersion(s.started.db)) === version).toBe(s.dialect === 'sqlite');
    expect(await listed(s, 'reporter')).toBe(before);
    expect(before).toBe(await madeAfresh(s, 'reporter'));
  });

  it('is the list of the reader and filter asked for, whatever was answered before', async () => {
    const s = server();
    await insert(s, 'reporter', '1');
    await insert(s, 'reporter2', '2');
    await insert(s, 'worker', '3');
    // Puts report 2 at 45 days, outside the default window of 30 days and inside one of 60. Staff
    // then gets reports 1 and 3 without a filter and all three with '2' and '60', while
    // `reporter2` gets report 2 for 60 days and nothing for 30.
    await s.started.db
      .updateTable('reports')
      .set({ created_at: new Date(Date.now() - 45 * DAY).toISOString() })
      .where('task_id', '=', '2')
      .execute();
    const asks: readonly (readonly [LoginName, string, string])[] = [
      ['staff', '', ''],
      ['reporter', '', ''],
      ['staff', '2', '60'],
      ['staff', '', ''],
      ['reporter2', '2', '60'],
      ['reporter2', '2', '30'],
      ['staff', '3', '2026-01-20|2026-01-11'],
      ['worker', '', ''],
      ['staff', '2', '60'],
    ];
    // The requests run one after another on one server, since their order is the point: the reader
    // changes under the same filter, the filter changes under the same reader, and two requests of
    // staff come back after others were answered in between.
    for (const [user, even, data] of asks) {
      const answer = await listed(s, user, [
        ['filter_even', even],
        ['filter_data', data],
      ]);
      // The window is computed again for each request, as windows counted back from now move with
      // the clock.
      expect(answer, `${user} ${even} ${data}`).toBe(await madeAfresh(s, user, filterWindow(even, data)));
    }
  });

  it('is the same list under every callback name', async () => {
    const s = server();
    await insert(s, 'reporter', '1');
    const first = await listed(s, 'staff', [], s.started, 'varnelq1w2e_1');
    // The names differ in text and in length, and `listed` cuts off the one it was given. What
    // remains must be the same to the byte.
    expect(await listed(s, 'staff', [], s.started, 'varnelq1w2e_2')).toBe(first);
    expect(await listed(s, 'staff', [], s.started, 'x')).toBe(first);
    expect(first).toBe(await madeAfresh(s, 'staff'));
  });

  it('drops a report once the window of the last days has moved past it', async () => {
    const s = server();
    await insert(s, 'reporter', '1');
    await insert(s, 'reporter', '2');
    // Report 1 leaves the last 30 days a moment from now; nothing is written when it does.
    const leaves = Date.now() + 2000;
    // With a creation time of `leaves` minus 30 days, report 1 is still inside the window for
    // about two seconds. Both listings below have to finish in that time, or the report is gone
    // too early.
    await s.started.db
      .updateTable('reports')
      .set({ created_at: new Date(leaves - 30 * DAY).toISOString() })
      .where('task_id', '=', '1')
      .execute();
    const keys = async () => (JSON.parse(await listed(s, 'reporter')) as ServerRecord[]).map((r) => r.task_id);
    // The first answer records the missing files, which is a write: the second one is kept as it is.
    expect(await keys()).toEqual(['1', '2']);
    expect(await keys()).toEqual(['1', '2']);
    // Waits until 50 ms past the moment of leaving. `Math.max` covers the case that `leaves` has
    // already passed, where the difference would be negative.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, leaves - Date.now()) + 50));
    expect(await keys()).toEqual(['2']);
  });
});

/** Writes made through another server process on the same database. */
const ELSEWHERE: readonly (readonly [string, (s: FreshServer, other: Process) => Promise<unknown>])[] = [
  ['a new report sent to it', (s, other) => insert(s, 'reporter2', '7', other)],
  ['an assignment made there', (s, other) => assign(s, other)],
  [
    'the owner renamed through its database connection',
    (_s, other) => other.db.updateTable('users').set({ display_name: 'ชื่อใหม่' }).where('id', '=', Number(USERS.reporter)).execute(),
  ],
];

describeOnPostgres('a report list kept by one of two processes', (server) => {
  it.each(ELSEWHERE)('shows %s by the other process in its next answer', async (_name, change) => {
    const s = server();
    const folder = await tempDir();
    // The second process gets a data folder of its own and shares only the database, so news of a
    // write can reach the other process only by way of that database.
    const other = await startApp({ dataDir: join(folder.dir, 'other'), database: s.database, password: TEST_PASSWORD });
    try {
      await insert(s, 'reporter', '1');
      const before = await listed(s, 'staff');
      // Now both processes have answered once, and each may hold a list that the change has to
      // make stale.
      expect(await listed(s, 'staff', [], other)).toBe(before);
      await change(s, other);
      // Asks the process that made the write as well as the one that did not.
      for (const on of [s.started, other]) {
        const after = await listed(s, 'staff', [], on);
        expect(after).not.toBe(before);
        expect(after).toBe(await madeAfresh(s, 'staff'));
      }
    } finally {
      // The app is closed before its folder is deleted, as it may still be using files there.
      await other.close();
      await folder.remove();
    }
  });
});
