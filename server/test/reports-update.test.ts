/*
 * Sends changed report records to the two update operations as owner, assignee, staff and others,
 * and checks which members the server takes over. The usual path is that assignedReport inserts a
 * report and assigns it to the worker, the test edits a clone of the listed record and sends it,
 * and a second listing is compared with the untouched original. A member the sender's role may not
 * change is passed over silently, a sender with no right to the report gets 403, and an unusable
 * value gets 400. The last two tests send records straight from phoneReport under a number already
 * taken.
 */
import { expect, it } from 'vitest';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import { jsonpValue } from './helpers.js';
import type { PhoneRecord, ServerRecord } from './phone-report.js';
import { phoneMedia, phoneReport } from './phone-report.js';

const UPDATE = 'add_case_mobile_c/sync_update_server';
const UPDATE_STATUS = 'add_case_mobile_c/sync_update_server_status';

/**
 * The user given is both the user_id sent and the one the request is made as, so a list shows what
 * that user may see.
 */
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

/** A report of the reporter's, on the server, assigned by staff to the worker; the server's record of it. */
async function assignedReport(s: FreshServer): Promise<ServerRecord> {
  await s.value(
    'add_case_mobile_c/sync_insert_server',
    [
      ['added', phoneReport(USERS.reporter, '0000000001')],
      ['login_id', USERS.reporter],
    ],
    'reporter',
  );
  // Has to follow the insert, since the path names the report by its number.
  await s.value(
    'task_detail_c/update_status_c/0000000001',
    [
      ['user_array', USERS.worker],
      ['Personnel_Manager', USERS.staff],
      ['user_create', USERS.reporter],
    ],
    'staff',
  );
  // Listed only after the assignment, so the record already holds the assignee and the server's
  // own members such as server_rev.
  const [record] = await listOf(s, 'reporter');
  if (record === undefined) throw new Error('the report is not listed');
  return record;
}

/**
 * Gives back the raw response instead of the unwrapped value, so a test can look at the status
 * code and the body of a refusal too.
 */
function send(s: FreshServer, path: string, user: LoginName, record: PhoneRecord, loginId: string = USERS[user]) {
  return s.get(
    path,
    [
      ['changed', record],
      ['login_id', loginId],
    ],
    user,
  );
}

type Edit = (r: ServerRecord) => void;
/**
 * If a report had no media, the edit would go to a throwaway object and the record would be sent
 * unchanged.
 */
const media0 = (r: ServerRecord) => r.media[0] ?? {};

describeOnDialects('an update of a report', (server) => {
  // The last column lists the members that must differ afterwards, in the form the server returns
  // them: the number 13.5 comes back as '13.5' and 0 as '0'. An empty object means the update is
  // answered normally but nothing is taken over. The media row holds only a marker, which the test
  // body replaces with the real list.
  it.each<[string, LoginName, string, Edit, Record<string, unknown>]>([
    ['the owner changes the description', 'reporter', UPDATE, (r) => (r.description = 'ไฟดับสองดวง'), { description: 'ไฟดับสองดวง' }],
    [
      'the owner moves the position (numbers on the phone)',
      'reporter',
      UPDATE,
      (r) => Object.assign(r, { task_lat: 13.5, task_lng: 100.25, task_address_google: 'ใหม่' }),
      { task_lat: '13.5', task_lng: '100.25', task_address_google: 'ใหม่' },
    ],
    [
      'the owner changes the address',
      'reporter',
      UPDATE,
      (r) => Object.assign(r, { dis_id: 'ชลบุรี', amp_id: 'a', tam_id: 't', moo_ban_id: 'm', moo_tee_id: '7' }),
      { dis_id: 'ชลบุรี', amp_id: 'a', tam_id: 't', moo_ban_id: 'm', moo_tee_id: '7' },
    ],
    ['the owner changes the kind', 'reporter', UPDATE, (r) => (r.task_detail = '3'), { task_detail: '3' }],
    ['the owner hides the report', 'reporter', UPDATE, (r) => (r.task_show_status = 0), { task_show_status: '0' }],
    ['the owner cannot change the status', 'reporter', UPDATE, (r) => (r.task_status = '5'), {}],
    ['the owner cannot undo the assignment', 'reporter', UPDATE, (r) => Object.assign(r, { assignto: '', assignby: '' }), {}],
    [
      'the owner cannot change the creation time or other kept members',
      'reporter',
      UPDATE,
      (r) => Object.assign(r, { task_create: '01-01-2020 1:1:1', group_task: '9', user_name: 'x' }),
      {},
    ],
    [
      'the owner changes a media text and hides a file',
      'reporter',
      UPDATE,
      (r) => Object.assign(media0(r), { description: 'คำอธิบาย', detail: 'ย่อ', status_pic: 0 }),
      { media: 'first entry changed' },
    ],
    [
      'the owner on the assignee path keeps the owner\u2019s rights',
      'reporter',
      UPDATE_STATUS,
      (r) => (r.description = 'ทางผิด'),
      { description: 'ทางผิด' },
    ],
    [
      'the assignee changes the status',
      'worker',
      UPDATE_STATUS,
      (r) => (r.task_status = '4'),
      { task_status: '4', task_status_name: 'กำลังดำเนินการ' },
    ],
    [
      'the assignee cannot change the description or media texts',
      'worker',
      UPDATE_STATUS,
      (r) => {
        // One edit is to the report's own text and one to its first media entry; both must be
        // ignored for the empty expectation to hold.
        r.description = 'ไม่';
        media0(r).description = 'ไม่';
      },
      {},
    ],
    ['staff change the description', 'staff', UPDATE, (r) => (r.description = 'แก้โดยเจ้าหน้าที่'), { description: 'แก้โดยเจ้าหน้าที่' }],
    ['staff cannot change the status by an update', 'staff', UPDATE, (r) => (r.task_status = '5'), {}],
  ])('%s', async (_name, user, path, edit, changes) => {
    const s = server();
    const before = await assignedReport(s);
    // A deep clone is needed because some edits write into media entries. A shallow copy would
    // share them with before, and the expected state would change along with the sent one.
    const sent = structuredClone(before);
    edit(sent);
    // The reply follows from the row: a new description gives changed true, while the owner
    // sending status 5 gives changed false and the stored status. Here refused stays empty even
    // when a member was passed over, unlike the answer to a former assignee.
    expect(jsonpValue(await send(s, path, user, sent))).toEqual({
      task_id: '0000000001',
      changed: Object.keys(changes).length > 0,
      task_status: changes.task_status ?? before.task_status,
      refused: [],
      replaced: [],
    });
    const [after] = await listOf(s, 'reporter');
    // Starts from the old record, so a member the server altered beyond those listed in the row
    // fails the comparison.
    const expected = structuredClone(before) as Record<string, unknown>;
    Object.assign(expected, changes);
    // The revision rises with a change taken over, and only then.
    if (Object.keys(changes).length > 0) expected.server_rev = String(Number(before.server_rev) + 1);
    // Object.assign has put the marker text into expected.media; the real list takes its place,
    // with only the first entry changed.
    if (changes.media !== undefined) {
      expected.media = before.media.map((m, i) => (i === 0 ? { ...m, description: 'คำอธิบาย', detail: 'ย่อ', status_pic: '0' } : m));
    }
    expect(after).toEqual(expected);
    // toEqual does not look at the order of keys, so the order of the members is compared
    // separately.
    expect(Object.keys(after ?? {})).toEqual(Object.keys(before));
  });

  it('adds the media the assignee attached, once, at the end', async () => {
    const s = server();
    const before = await assignedReport(s);
    const sent = structuredClone(before);
    sent.media.push(phoneMedia(USERS.reporter, 'IMG_fixed.jpg', { add_user_id: USERS.worker, description: 'ซ่อมแล้ว' }));
    // The second round sends the very same record, in which the new entry still lacks a server id.
    // The server has to recognise it, or the picture would be listed twice.
    for (let i = 0; i < 2; i++) expect((await send(s, UPDATE_STATUS, 'worker', sent)).statusCode).toBe(200);
    const [after] = await listOf(s, 'worker');
    expect(after?.media.map((m) => [m.picture, m.add_user_id, m.description])).toEqual([
      ...before.media.map((m) => [m.picture, m.add_user_id, m.description]),
      ['IMG_fixed.jpg', USERS.worker, 'ซ่อมแล้ว'],
    ]);
    // Index 2 is the added entry because the report starts with two; the id must be one the server
    // gave, made of digits only.
    expect(after?.media[2]?.id).toMatch(/^\d+$/);
    expect(after?.media.slice(0, 2)).toEqual(before.media);
  });

  // login_id has its own column, so a row can send another user's number in the reporter's
  // session, and an undefined user means no session at all.
  it.each<[string, LoginName | undefined, string, Edit, string, number]>([
    ['a user who is not owner, assignee or staff', 'reporter2', UPDATE, (r) => (r.description = 'x'), USERS.reporter2, 403],
    ['a worker the report is not assigned to', 'worker2', UPDATE_STATUS, (r) => (r.task_status = '5'), USERS.worker2, 403],
    ['no session', undefined, UPDATE, (r) => (r.description = 'x'), USERS.reporter, 403],
    ['login_id of another user', 'reporter', UPDATE, (r) => (r.description = 'x'), USERS.staff, 403],
    [
      'a new media entry attributed to someone else',
      'worker',
      UPDATE_STATUS,
      (r) => r.media.push(phoneMedia(USERS.reporter, 'n.jpg')),
      USERS.worker,
      403,
    ],
    ['a report the server does not have', 'reporter', UPDATE, (r) => (r.task_id = '0000000077'), USERS.reporter, 400],
    [
      'an unknown status, with a media entry added',
      'worker',
      UPDATE_STATUS,
      (r) => {
        // The status is unusable, but the media entry alone would be acceptable. The unchanged
        // list therefore shows that one bad member stops the whole record, not just itself.
        r.task_status = '0';
        r.media.push(phoneMedia(USERS.reporter, 'n.jpg', { add_user_id: USERS.worker }));
      },
      USERS.worker,
      400,
    ],
    ['a position that is not a number', 'reporter', UPDATE, (r) => (r.task_lng = 'east'), USERS.reporter, 400],
  ])('is refused for %s, and changes nothing', async (_name, user, path, edit, loginId, status) => {
    const s = server();
    const before = await assignedReport(s);
    const sent = structuredClone(before);
    edit(sent);
    const response = await s.get(
      path,
      [
        ['changed', sent],
        ['login_id', loginId],
      ],
      user,
    );
    expect(response.statusCode).toBe(status);
    // The old record includes server_rev, so even a revision that rose without any other change
    // would fail here.
    expect(await listOf(s, 'reporter')).toEqual([before]);
  });

  it.each<[string, LoginName, Edit]>([
    ['a report of another owner', 'reporter2', () => undefined],
    ['a number that owner does not have', 'reporter2', (r) => (r.task_id = '0000000077')],
    ['an owner who does not exist', 'reporter2', (r) => (r.task_user_id = '999')],
    ['a report not assigned to the worker', 'worker2', () => undefined],
    ['a number not assigned to the worker, that nobody has', 'worker2', (r) => (r.task_id = '0000000077')],
  ])('refuses %s with the one refusal, which tells nothing of what exists', async (_name, user, edit) => {
    const s = server();
    const sent = structuredClone(await assignedReport(s));
    // Set before the row's edit, so each row carries a real change even where the edit does
    // nothing.
    sent.description = 'x';
    edit(sent);
    const response = await send(s, UPDATE, user, sent);
    // Status and text are the same in each row. A different answer for 0000000077 than for
    // 0000000001 would show which numbers exist.
    expect([response.statusCode, response.body]).toEqual([403, 'The signed-in user has no report of that owner and number to change.\n']);
  });

  it('takes a record the server never accepted under a taken number as a new report', async () => {
    const s = server();
    const before = await assignedReport(s);
    // Apart from the description, task_create is what sets this record apart from the stored one.
    // The next test leaves it as phoneReport gives it and gets an update instead.
    const otherPhone = phoneReport(USERS.reporter, '0000000001', { task_create: '07-03-2026 8:0:0', description: 'เครื่องที่สอง' });
    expect((await send(s, UPDATE, 'reporter', otherPhone)).statusCode).toBe(200);
    const list = await listOf(s, 'reporter');
    // Sent as 0000000001, the second report is stored under the next number, 0000000002, and the
    // first keeps its text.
    expect(list.map((r) => [r.task_id, r.description])).toEqual([
      ['0000000001', before.description],
      ['0000000002', 'เครื่องที่สอง'],
    ]);
  });

  it('takes the same never-accepted report, edited before the phone reloaded, as an update', async () => {
    const s = server();
    const before = await assignedReport(s);
    const edited = phoneReport(USERS.reporter, '0000000001', { description: 'แก้ก่อนโหลดใหม่' });
    expect((await send(s, UPDATE, 'reporter', edited)).statusCode).toBe(200);
    // The sent record knew nothing of the assignment, yet the assignment and the other members
    // survive; only the description changes, and the revision goes up by one step to 2.
    expect(await listOf(s, 'reporter')).toEqual([{ ...before, description: 'แก้ก่อนโหลดใหม่', server_rev: '2' }]);
  });
});
