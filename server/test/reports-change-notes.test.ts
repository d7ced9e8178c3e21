/*
 * Checks the answer the server gives to a phone's update, through a stale copy of one report. A
 * case inserts the report, assigns it, takes the sending phone's copy, lets others change the
 * report, then edits and sends that copy and compares the whole answer. The order matters: a copy
 * taken after the other changes would carry the current revision, and there would be no earlier
 * change to tell. The last test lets more revisions pass than the server keeps, so that refusals
 * appear in place of replacements.
 */
import { expect, it } from 'vitest';
import { KEPT_REVISIONS } from '../src/reports/revisions.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import { jsonpValue } from './helpers.js';
import type { ServerRecord } from './phone-report.js';
import { phoneReport } from './phone-report.js';

/*
 * The answer to an update tells the phone what the server holds now and which of the phone's
 * changes it did not take, or took over a change made elsewhere since the phone's copy. Each
 * case: every phone holds the report as answered at the start; others change it first (each
 * from a fresh copy); then the phone sends its own copy, edited.
 */

const UPDATE = 'add_case_mobile_c/sync_update_server';
const UPDATE_STATUS = 'add_case_mobile_c/sync_update_server_status';

type Edit = (r: ServerRecord) => void;
type Meanwhile = (s: FreshServer) => Promise<void>;

async function recordOf(s: FreshServer, user: LoginName): Promise<ServerRecord> {
  const list = (await s.value(
    'main_mobile_c/select_data',
    [
      ['user_id', USERS[user]],
      ['filter_even', ''],
      ['filter_data', ''],
    ],
    user,
  )) as ServerRecord[];
  // One report is enough here, because each test inserts a single one; an empty list fails with
  // the user's name rather than later on an undefined record.
  const [record] = list;
  if (record === undefined) throw new Error(`${user} sees no report`);
  return record;
}

async function send(s: FreshServer, path: string, user: LoginName, record: ServerRecord): Promise<unknown> {
  const response = await s.get(
    path,
    [
      ['changed', record],
      ['login_id', USERS[user]],
    ],
    user,
  );
  // The body is passed as the message, so a refusal shows the server's own text in the test
  // output.
  expect(response.statusCode, response.body).toBe(200);
  return jsonpValue(response);
}

/**
 * Assigning also moves the status: the cases that assign expect '3' when nobody sets another
 * status, while the last test, which does not assign, expects '2'.
 */
const assign =
  (to: string): Meanwhile =>
  async (s) => {
    await s.value(
      'task_detail_c/update_status_c/0000000001',
      [
        ['user_array', to],
        ['Personnel_Manager', USERS.staff],
        ['user_create', USERS.reporter],
      ],
      'staff',
    );
  };
/**
 * Reads the record again at the moment the step runs, so this change is made against the current
 * revision and only the sending phone's copy is stale.
 */
const edited =
  (user: LoginName, path: string, edit: Edit): Meanwhile =>
  async (s) => {
    const record = await recordOf(s, user);
    edit(record);
    await send(s, path, user, record);
  };

const description =
  (text: string): Edit =>
  (r) =>
    (r.description = text);
const firstFileText =
  (text: string): Edit =>
  (r) => {
    // A report without media is left untouched, so a case would then fail on its expected answer
    // and not on a type error.
    const m = r.media[0];
    if (m !== undefined) m.description = text;
  };
const status =
  (value: string): Edit =>
  (r) =>
    (r.task_status = value);

/**
 * The lists hold entries of two shapes: a report member has `member` alone to name it, a media
 * member also has `picture`, the file it belongs to.
 */
interface Answer {
  changed: boolean;
  task_status: string;
  refused: unknown[];
  replaced: unknown[];
}

describeOnDialects('the answer to an update', (server) => {
  it.each<[string, Meanwhile[], LoginName, string, Edit, Answer]>([
    [
      'a change nobody else made: taken, nothing to tell',
      [],
      'reporter',
      UPDATE,
      description('ไฟดับสองดวง'),
      { changed: true, task_status: '3', refused: [], replaced: [] },
    ],
    [
      'the owner on a second phone changes the description the first phone changed: taken, the first text told',
      [edited('reporter', UPDATE, description('แก้จากเครื่องแรก'))],
      'reporter',
      UPDATE,
      description('แก้จากเครื่องที่สอง'),
      { changed: true, task_status: '3', refused: [], replaced: [{ member: 'description', was: 'แก้จากเครื่องแรก' }] },
    ],
    [
      'a media text staff changed since: taken, staff\u2019s text told with its file',
      [edited('staff', UPDATE, firstFileText('เจ้าหน้าที่อธิบาย'))],
      'reporter',
      UPDATE,
      firstFileText('เจ้าของอธิบาย'),
      {
        changed: true,
        task_status: '3',
        refused: [],
        replaced: [{ member: 'description', picture: 'IMG_0000000001_a.jpg', was: 'เจ้าหน้าที่อธิบาย' }],
      },
    ],
    [
      'a staff copy from before the worker\u2019s status change: nothing changed, the worker\u2019s status answered',
      [edited('worker', UPDATE_STATUS, status('4'))],
      'staff',
      UPDATE,
      () => undefined,
      { changed: false, task_status: '4', refused: [], replaced: [] },
    ],
    [
      'the worker\u2019s status over the status it set on another phone: taken, the earlier told',
      [edited('worker', UPDATE_STATUS, status('5'))],
      'worker',
      UPDATE_STATUS,
      status('4'),
      { changed: true, task_status: '4', refused: [], replaced: [{ member: 'task_status', was: '5' }] },
    ],
  ])('%s', async (_name, meanwhile, user, path, edit, answer) => {
    const s = server();
    await s.value(
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', phoneReport(USERS.reporter, '0000000001')],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    await assign(USERS.worker)(s);
    // Must stand after the assignment and before the other changes: the copy then knows the
    // worker's assignment but nothing of what follows.
    const copy = await recordOf(s, user);
    for (const step of meanwhile) await step(s);
    edit(copy);
    expect(await send(s, path, user, copy)).toEqual({ task_id: '0000000001', ...answer });
  });

  it(`of a copy older than the ${KEPT_REVISIONS} kept revisions tells each member it sent that the server did not take`, async () => {
    const s = server();
    await s.value(
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', phoneReport(USERS.reporter, '0000000001')],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    const stale = await recordOf(s, 'reporter');
    // The copy is at revision 1. Each pass writes a different text, since an unchanged record
    // would raise no revision, and one pass more than the kept number pushes revision 1 out.
    for (let i = 1; i <= KEPT_REVISIONS + 1; i++) await edited('staff', UPDATE, (r) => (r.dis_id = `จังหวัด ${i}`))(s);
    description('เขียนในเครื่องนานแล้ว')(stale);
    // `dis_id` is refused although the phone never edited it: without the old revision, the
    // phone's stale value cannot be told from an edit.
    expect(await send(s, UPDATE, 'reporter', stale)).toEqual({
      task_id: '0000000001',
      changed: false,
      task_status: '2',
      refused: [{ member: 'description' }, { member: 'dis_id' }],
      replaced: [],
    });
  });
});
