/*
 * Checks what the server answers when a record comes from a user to whom the report is no longer,
 * or never was, assigned. Each test builds its state through the server's own operations: insert
 * sends a report as the reporter, assign moves it as staff, and workerCopy takes the worker's
 * record while the worker still has it. The copy has to be taken before the next assign, because
 * that is what makes it stale. The tests then edit the copy, send it back and compare the reply,
 * and in some cases the lists users get afterwards, with what is expected.
 */
import { expect, it } from 'vitest';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import { jsonpValue } from './helpers.js';
import type { ServerRecord } from './phone-report.js';
import { phoneMedia, phoneReport } from './phone-report.js';

/*
 * A worker's phone still holds a report staff assigned to someone else (or to nobody) before the
 * worker's change arrived. The worker has no right over it any more, but the phone would send the
 * change at every run: the server answers it as any update, with the change refused, and tells
 * nothing of the report beyond what the worker's copy held. Anyone the report was never assigned
 * to still gets the one 403.
 */

const UPDATE = 'add_case_mobile_c/sync_update_server';
const UPDATE_STATUS = 'add_case_mobile_c/sync_update_server_status';
/**
 * Compared whole, trailing newline included, so a change of wording on the server fails the 403
 * cases.
 */
const NOT_YOURS = 'The signed-in user has no report of that owner and number to change.\n';

/**
 * With a void result, an arrow function whose body is an assignment or a push still fits, and its
 * value is ignored.
 */
type Edit = (r: ServerRecord) => void;

async function listOf(s: FreshServer, user: LoginName): Promise<ServerRecord[]> {
  return (await s.value(
    'main_mobile_c/select_data',
    [
      ['user_id', USERS[user]],
      ['filter_even', ''],
      ['filter_data', ''],
    ],
    user,
  )) as ServerRecord[];
}

/**
 * A later call replaces the assignee instead of adding one, and an empty string for to leaves the
 * report with nobody.
 */
async function assign(s: FreshServer, taskId: string, to: string): Promise<void> {
  await s.value(
    `task_detail_c/update_status_c/${taskId}`,
    [
      ['user_array', to],
      ['Personnel_Manager', USERS.staff],
      ['user_create', USERS.reporter],
    ],
    'staff',
  );
}

async function insert(s: FreshServer, taskId: string): Promise<void> {
  await s.value(
    'add_case_mobile_c/sync_insert_server',
    [
      ['added', phoneReport(USERS.reporter, taskId)],
      ['login_id', USERS.reporter],
    ],
    'reporter',
  );
}

/** The reporter's report 0000000001, assigned to the worker; the worker's copy of it. */
async function workerCopy(s: FreshServer): Promise<ServerRecord> {
  await insert(s, '0000000001');
  await assign(s, '0000000001', USERS.worker);
  // An empty list gives undefined here, so a failed set-up stops with its own message.
  const [copy] = await listOf(s, 'worker');
  if (copy === undefined) throw new Error('the worker sees no report');
  return copy;
}

/**
 * Takes the value first and the record second, so status('4') can stand in a table as an Edit and
 * status('5')(r) applies at once.
 */
const status =
  (value: string): Edit =>
  (r) =>
    (r.task_status = value);
/**
 * The media belongs to the reporter's report, but add_user_id names the worker as the one who
 * added it.
 */
const photo: Edit = (r) => r.media.push(phoneMedia(USERS.reporter, 'IMG_fixed.jpg', { add_user_id: USERS.worker, description: 'ซ่อมแล้ว' }));

describeOnDialects('a record of a report assigned away from its sender', (server) => {
  // The last column is the exact refused list: one entry for each refused member, with a picture
  // also named by its file. The comma expression in the third row runs both edits on the same
  // record.
  it.each<[string, string, Edit, unknown[]]>([
    ['reassigned to another worker: the status refused', USERS.worker2, status('4'), [{ member: 'task_status' }]],
    ['assigned to nobody: the status refused', '', status('4'), [{ member: 'task_status' }]],
    [
      'reassigned, with a photo added: the status and the photo refused',
      USERS.worker2,
      (r) => (status('5')(r), photo(r)),
      [{ member: 'task_status' }, { member: 'picture', picture: 'IMG_fixed.jpg' }],
    ],
  ])('%s, the report left as staff made it', async (_name, to, edit, refused) => {
    const s = server();
    const copy = await workerCopy(s);
    await assign(s, '0000000001', to);
    // Taken after the second assign, so a later difference can only come from the two updates.
    const [before] = await listOf(s, 'reporter');
    edit(copy);
    // The same copy goes to both operations, so neither the path nor a repeated attempt may change
    // the answer.
    for (const path of [UPDATE_STATUS, UPDATE]) {
      const response = await s.get(
        path,
        [
          ['changed', copy],
          ['login_id', USERS.worker],
        ],
        'worker',
      );
      expect(response.statusCode, response.body).toBe(200);
      // Nothing of the report as it is now: the number the phone sent, no status.
      expect(jsonpValue(response)).toEqual({ task_id: '0000000001', changed: false, task_status: '', refused, replaced: [] });
    }
    expect(await listOf(s, 'reporter')).toEqual([before]);
    expect(await listOf(s, 'worker')).toEqual([]);
  });

  it('of a copy from before later changes tells nothing of them', async () => {
    const s = server();
    const copy = await workerCopy(s);
    await assign(s, '0000000001', USERS.worker2);
    const [theirs] = await listOf(s, 'worker2');
    if (theirs === undefined) throw new Error('worker2 sees no report');
    // The stored status becomes 5 while the old copy will send 4. A reply carrying 5 would tell
    // the former assignee what happened since, so the expected task_status is empty.
    status('5')(theirs);
    await s.value(
      UPDATE_STATUS,
      [
        ['changed', theirs],
        ['login_id', USERS.worker2],
      ],
      'worker2',
    );
    status('4')(copy);
    expect(
      await s.value(
        UPDATE_STATUS,
        [
          ['changed', copy],
          ['login_id', USERS.worker],
        ],
        'worker',
      ),
    ).toEqual({
      task_id: '0000000001',
      changed: false,
      task_status: '',
      refused: [{ member: 'task_status' }],
      replaced: [],
    });
    expect((await listOf(s, 'reporter'))[0]?.task_status).toBe('5');
  });

  it('takes the status again once the report is assigned back to the sender', async () => {
    const s = server();
    const copy = await workerCopy(s);
    await assign(s, '0000000001', USERS.worker2);
    // The copy is older than both moves and is still accepted: the present assignment decides, not
    // the age of the copy.
    await assign(s, '0000000001', USERS.worker);
    status('4')(copy);
    expect(
      await s.value(
        UPDATE_STATUS,
        [
          ['changed', copy],
          ['login_id', USERS.worker],
        ],
        'worker',
      ),
    ).toMatchObject({ changed: true, task_status: '4', refused: [] });
  });

  it.each<[string, LoginName, Edit]>([
    ['a worker it was never assigned to', 'worker2', () => undefined],
    ['a reporter who never had it', 'reporter2', () => undefined],
    ['the former assignee, naming a number nobody has', 'worker', (r) => (r.task_id = '0000000077')],
    ['the former assignee of another report of the same owner', 'worker', (r) => (r.task_id = '0000000002')],
  ])('is still the one 403 for %s', async (_name, user, edit) => {
    const s = server();
    const copy = await workerCopy(s);
    // This report exists but never went to the worker, so the last row names a real number, while
    // 0000000077 belongs to nobody. Both must look the same from outside.
    await insert(s, '0000000002');
    await assign(s, '0000000001', '');
    status('4')(copy);
    edit(copy);
    const response = await s.get(
      UPDATE_STATUS,
      [
        ['changed', copy],
        ['login_id', USERS[user]],
      ],
      user,
    );
    expect([response.statusCode, response.body]).toEqual([403, NOT_YOURS]);
  });
});
