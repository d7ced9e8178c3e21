/*
 * Checks how the server merges a stale record with changes made since the phone read it. The
 * pattern is the same in most tests: take a copy, let others change the report from fresh copies,
 * edit the old copy, send it, and read the report back. The `server_rev` inside the copy links
 * these steps, as it names the state against which the phone's edits are measured; the tests
 * therefore never refresh a copy that is meant to be stale. Further tests cover a revision that is
 * too old, absent, impossible or malformed, and when the number rises.
 */
import { expect, it } from 'vitest';
import { KEPT_REVISIONS } from '../src/reports/revisions.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import type { PhoneRecord, ServerRecord } from './phone-report.js';
import { phoneMedia, phoneReport } from './phone-report.js';

/*
 * A phone sends its whole record for every report that differs from the server's list, also
 * when the difference is someone else's change since the phone's last reload. The record
 * carries the revision it was answered at (`server_rev`); the server takes over only what the
 * phone changed against that revision.
 */

const UPDATE = 'add_case_mobile_c/sync_update_server';
const UPDATE_STATUS = 'add_case_mobile_c/sync_update_server_status';

type Edit = (r: ServerRecord) => void;
/**
 * The path belongs to the step because the assignee sends its status on a path of its own.
 */
type Step = readonly [user: LoginName, path: string, edit: Edit];

/**
 * A missing entry yields a new empty record, so an edit of it is lost silently; the tests compare
 * the media afterwards, where that would show.
 */
const media = (i: number) => (r: ServerRecord) => r.media[i] ?? {};
const noEdit: Edit = () => undefined;
/**
 * Runs the edits in the order given, so for a member set twice the later one wins.
 */
const both =
  (...edits: Edit[]): Edit =>
  (r) => {
    for (const e of edits) e(r);
  };

const staffDescription: Edit = (r) => (r.description = 'แก้โดยเจ้าหน้าที่');
const reporterDescription: Edit = (r) => (r.description = 'ไฟดับสองดวง แก้ในเครื่อง');
/**
 * Touches members that the reporter's edits leave alone, so in the merge both sides' changes can
 * be told apart.
 */
const staffAddress: Edit = (r) =>
  Object.assign(r, { dis_id: 'ชลบุรี', amp_id: 'บางละมุง', tam_id: 'หนองปรือ', moo_ban_id: 'พัทยา', moo_tee_id: '9' });
const staffKindAndPosition: Edit = (r) =>
  Object.assign(r, { task_detail: '3', task_lat: '13.5', task_lng: '100.25', task_address_google: 'ใหม่' });
/**
 * Sets two texts of the first file, while `reporterSecondFile` changes the second, so a merge by
 * whole media list would lose one of them.
 */
const staffFirstFile: Edit = (r) => Object.assign(media(0)(r), { description: 'เจ้าหน้าที่อธิบาย', detail: 'ย่อ' });
const reporterFirstDetail: Edit = (r) => (media(0)(r).detail = 'รายละเอียด');
const reporterSecondFile: Edit = (r) => Object.assign(media(1)(r), { description: 'เจ้าของอธิบาย', status_pic: '0' });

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

async function recordOf(s: FreshServer, user: LoginName): Promise<ServerRecord> {
  const [record] = await listOf(s, user);
  if (record === undefined) throw new Error(`${user} sees no report`);
  return record;
}

/**
 * Leaves the status unchecked for the test that expects a refusal; the others go through `sent`,
 * which demands 200.
 */
function send(s: FreshServer, path: string, user: LoginName, record: PhoneRecord) {
  return s.get(
    path,
    [
      ['changed', record],
      ['login_id', USERS[user]],
    ],
    user,
  );
}

async function sent(s: FreshServer, path: string, user: LoginName, record: PhoneRecord): Promise<void> {
  const response = await send(s, path, user, record);
  expect(response.statusCode, response.body).toBe(200);
}

/** A user who reloaded just before: edits the server's current record and syncs. */
async function change(s: FreshServer, [user, path, edit]: Step): Promise<void> {
  // Reading just before editing gives the copy the current `server_rev`, so a step is never itself
  // stale.
  const record = await recordOf(s, user);
  edit(record);
  await sent(s, path, user, record);
}

/** The reporter's report, assigned to the worker; every user's phone holds its record as answered now. */
async function assignedReport(s: FreshServer): Promise<ServerRecord> {
  await s.value(
    'add_case_mobile_c/sync_insert_server',
    [
      ['added', phoneReport(USERS.reporter, '0000000001')],
      ['login_id', USERS.reporter],
    ],
    'reporter',
  );
  await s.value(
    'task_detail_c/update_status_c/0000000001',
    [
      ['user_array', USERS.worker],
      ['Personnel_Manager', USERS.staff],
      ['user_create', USERS.reporter],
    ],
    'staff',
  );
  // Assigning does not raise the revision: the record returned here is still at '1', as the
  // revision tests check.
  return recordOf(s, 'reporter');
}

/**
 * Converted to a number because the record carries the revision as text.
 */
const revisionOf = async (s: FreshServer) => Number((await recordOf(s, 'staff')).server_rev);

describeOnDialects('a stale record sent back', (server) => {
  // Each row gives the changes made on the server, the phone's stale step, the edit that should
  // remain visible of it, and whether the revision should rise.
  it.each<[string, Step[], Step, Edit, boolean]>([
    [
      'keeps a description staff changed when the reporter changed nothing',
      [['staff', UPDATE, staffDescription]],
      ['reporter', UPDATE, noEdit],
      noEdit,
      false,
    ],
    [
      'takes the reporter\u2019s description and keeps staff\u2019s address',
      [['staff', UPDATE, staffAddress]],
      ['reporter', UPDATE, reporterDescription],
      reporterDescription,
      true,
    ],
    [
      'keeps staff\u2019s kind and position and takes the reporter\u2019s media text',
      [['staff', UPDATE, staffKindAndPosition]],
      ['reporter', UPDATE, reporterSecondFile],
      reporterSecondFile,
      true,
    ],
    [
      'keeps staff\u2019s hiding of the report',
      [['staff', UPDATE, (r) => (r.task_show_status = '0')]],
      ['reporter', UPDATE, noEdit],
      noEdit,
      false,
    ],
    [
      'merges media texts per entry: staff\u2019s on one file, the reporter\u2019s on another',
      [['staff', UPDATE, staffFirstFile]],
      ['reporter', UPDATE, reporterSecondFile],
      reporterSecondFile,
      true,
    ],
    [
      'keeps staff\u2019s hiding of a file when the reporter described it',
      [['staff', UPDATE, (r) => (media(0)(r).status_pic = '0')]],
      ['reporter', UPDATE, reporterFirstDetail],
      reporterFirstDetail,
      true,
    ],
    [
      'gives a member both sides changed to the phone, whose change arrived last',
      [['staff', UPDATE, both(staffDescription, staffFirstFile)]],
      ['reporter', UPDATE, both(reporterDescription, (r) => (media(0)(r).description = 'ของเจ้าของ'))],
      both(reporterDescription, (r) => (media(0)(r).description = 'ของเจ้าของ')),
      true,
    ],
    [
      'merges across several revisions, a member changed twice keeping the last value',
      [
        ['staff', UPDATE, staffDescription],
        ['staff', UPDATE, (r) => (r.description = 'แก้ครั้งที่สอง')],
        ['reporter', UPDATE, staffAddress],
      ],
      ['reporter', UPDATE, reporterSecondFile],
      reporterSecondFile,
      true,
    ],
    [
      'of the assignee: takes its status and keeps the owner\u2019s description',
      [['reporter', UPDATE, reporterDescription]],
      ['worker', UPDATE_STATUS, (r) => (r.task_status = '4')],
      (r) => Object.assign(r, { task_status: '4', task_status_name: 'กำลังดำเนินการ' }),
      true,
    ],
    [
      'of the assignee: keeps the status it set from another phone',
      [['worker', UPDATE_STATUS, (r) => (r.task_status = '5')]],
      ['worker', UPDATE_STATUS, noEdit],
      noEdit,
      false,
    ],
    [
      'of staff: keeps the reporter\u2019s description and takes staff\u2019s address',
      [['reporter', UPDATE, reporterDescription]],
      ['staff', UPDATE, staffAddress],
      staffAddress,
      true,
    ],
  ])('%s', async (_name, serverSide, [user, path, phoneEdit], expectedEdit, rises) => {
    const s = server();
    await assignedReport(s);
    // Taken before the server-side steps and as the sending user, so that its revision is older
    // than the report's when it is sent.
    const stale = await recordOf(s, user);
    for (const step of serverSide) await change(s, step);
    // The reporter's view is the yardstick whoever sends, since the final comparison reads it as
    // the same user.
    const meanwhile = await recordOf(s, 'reporter');
    // Makes sure the steps really changed something; otherwise the copy would be current and the
    // case would prove nothing.
    expect(meanwhile.server_rev).not.toBe(stale.server_rev);

    phoneEdit(stale);
    await sent(s, path, user, stale);
    // The expected record is the state before the phone's sync plus the accepted edit alone, so
    // any stale value that slipped through breaks the comparison. The clone keeps `meanwhile` as
    // read for the next calculation.
    const expected = structuredClone(meanwhile);
    expectedEdit(expected);
    // With one staff change the report goes from 1 to 2, and an accepted phone edit makes it 3; a
    // copy without edits leaves it at 2. Several edited members still count as one step.
    expected.server_rev = String(Number(meanwhile.server_rev) + (rises ? 1 : 0));
    expect(await recordOf(s, 'reporter')).toEqual(expected);
  });

  it('sent twice (the first answer lost) is taken once, and the revision rises once', async () => {
    const s = server();
    await assignedReport(s);
    const stale = await recordOf(s, 'reporter');
    await change(s, ['staff', UPDATE, staffAddress]);
    reporterDescription(stale);
    reporterSecondFile(stale);
    // The new file rides along with the two edits, so the repeat below also shows that an added
    // entry is not added twice.
    stale.media.push(phoneMedia(USERS.reporter, 'IMG_later.jpg', { description: 'รูปเพิ่ม' }));

    await sent(s, UPDATE, 'reporter', stale);
    const once = await recordOf(s, 'reporter');
    // The same copy, still at revision 1, is sent against a report now at 3. Its edits are already
    // in place, so nothing is left to change.
    await sent(s, UPDATE, 'reporter', stale);
    expect(await recordOf(s, 'reporter')).toEqual(once);
    // Revision 1 at insertion, 2 after staff's address, 3 after the first send.
    expect(once).toMatchObject({ description: stale.description, dis_id: 'ชลบุรี', server_rev: '3' });
    expect(once.media.map((m) => [m.picture, m.description, m.status_pic])).toEqual([
      ['IMG_0000000001_a.jpg', '', '1'],
      ['VID_0000000001_b.mp4', 'เจ้าของอธิบาย', '0'],
      ['IMG_later.jpg', 'รูปเพิ่ม', '1'],
    ]);
  });

  it('two stale records of one revision sent at once both count', async () => {
    const s = server();
    await assignedReport(s);
    const reporters = await recordOf(s, 'reporter');
    const staffs = await recordOf(s, 'staff');
    reporterDescription(reporters);
    staffAddress(staffs);
    // Both copies are at revision 1 and edit different members, so either order of arrival must
    // give the same result: the second is merged onto the first and the revision ends at 3.
    await Promise.all([sent(s, UPDATE, 'reporter', reporters), sent(s, UPDATE, 'staff', staffs)]);
    expect(await recordOf(s, 'reporter')).toMatchObject({
      description: reporters.description,
      dis_id: 'ชลบุรี',
      moo_tee_id: '9',
      server_rev: '3',
    });
  });

  /** A media entry the phone added (and the server took) while the phone has not reloaded since. */
  it.each<[string, Edit, Edit, string]>([
    ['the phone describes it again: taken', noEdit, (r) => (media(2)(r).description = 'คำใหม่'), 'คำใหม่'],
    ['staff describe it, the phone sends it unchanged: staff\u2019s kept', (r) => (media(2)(r).description = 'เจ้าหน้าที่'), noEdit, 'เจ้าหน้าที่'],
  ])('with an entry its base lacks: %s', async (_name, staffEdit, phoneEdit, description) => {
    const s = server();
    await assignedReport(s);
    const phone = await recordOf(s, 'reporter');
    phone.media.push(phoneMedia(USERS.reporter, 'IMG_added.jpg', { description: 'ตอนเพิ่ม' }));
    // The phone does not read the report again afterwards, so its copy keeps the old revision,
    // whose state does not hold the third file.
    await sent(s, UPDATE, 'reporter', phone);
    // The address changes in both cases, so there is always a change by staff for the phone's old
    // values to threaten, even when `staffEdit` does nothing.
    await change(s, ['staff', UPDATE, both(staffAddress, staffEdit)]);
    phoneEdit(phone);
    await sent(s, UPDATE, 'reporter', phone);
    const after = await recordOf(s, 'reporter');
    // The phone's copy still holds the old address, which must not come back with the second send.
    expect(after.dis_id).toBe('ชลบุรี');
    expect(after.media.map((m) => m.picture)).toEqual(['IMG_0000000001_a.jpg', 'VID_0000000001_b.mp4', 'IMG_added.jpg']);
    // With no entry in the base, the text the phone sent when adding the file has to serve for
    // comparison: the same text again is no edit, so staff's stays, while a new one is.
    expect(after.media[2]?.description).toBe(description);
  });

  it(`older than the ${KEPT_REVISIONS} kept revisions: takes none of its members, only new media`, async () => {
    const s = server();
    await assignedReport(s);
    const stale = await recordOf(s, 'reporter');
    // A different text on each pass makes each change raise the revision by one.
    for (let i = 1; i <= KEPT_REVISIONS + 1; i++) await change(s, ['staff', UPDATE, (r) => (r.description = `แก้ครั้งที่ ${i}`)]);
    const meanwhile = await recordOf(s, 'reporter');
    const kept = await s.started.db.selectFrom('report_revisions').select('revision').orderBy('revision').execute();
    // The report starts at 1, so these changes bring it to KEPT_REVISIONS + 2. The rows left run
    // from 2 to KEPT_REVISIONS + 1; revision 1, which the stale copy needs, is gone.
    expect(kept.map((r) => r.revision)).toEqual(Array.from({ length: KEPT_REVISIONS }, (_, i) => i + 2));

    reporterDescription(stale);
    reporterSecondFile(stale);
    stale.media.push(phoneMedia(USERS.reporter, 'IMG_late.jpg'));
    await sent(s, UPDATE, 'reporter', stale);
    const after = await recordOf(s, 'reporter');
    // Nothing of the first two files or of the report's own members may differ, though the copy
    // edits both; the rise by one comes from the added file alone.
    expect({ ...after, media: after.media.slice(0, 2) }).toEqual({ ...meanwhile, server_rev: String(Number(meanwhile.server_rev) + 1) });
    expect(after.media.map((m) => m.picture)).toEqual(['IMG_0000000001_a.jpg', 'VID_0000000001_b.mp4', 'IMG_late.jpg']);
  });
});

describeOnDialects('a record without a current revision', (server) => {
  it.each<[string, (r: ServerRecord) => void]>([
    ['none (a record kept from before the server answered one)', (r) => delete r.server_rev],
    ['an empty one', (r) => (r.server_rev = '')],
    ['one above the current (never answered)', (r) => (r.server_rev = '999')],
  ])('carrying %s, is taken whole as before: its old description comes back', async (_name, mark) => {
    const s = server();
    await assignedReport(s);
    // This copy holds the old description and address, which makes a wholesale take-over visible
    // once staff have changed both.
    const old = await recordOf(s, 'reporter');
    await change(s, ['staff', UPDATE, both(staffDescription, staffAddress)]);
    mark(old);
    media(1)(old).detail = 'เพิ่ม';
    await sent(s, UPDATE, 'reporter', old);
    // Without a usable revision, no old value can be told from an edit, so even the address the
    // phone never touched returns. The revision counts 1 for the insert, 2 for staff and 3 for
    // this send.
    expect(await recordOf(s, 'reporter')).toMatchObject({ description: old.description, dis_id: old.dis_id, server_rev: '3' });
    expect((await recordOf(s, 'reporter')).media[1]?.detail).toBe('เพิ่ม');
  });

  it.each(['x', '1.5', '-1', '1 or 1=1'])('carrying server_rev %j is refused, and changes nothing', async (revision) => {
    const s = server();
    const before = await assignedReport(s);
    const record = { ...before, server_rev: revision, description: 'ไม่' };
    // The description is changed as well, so the comparison below would show whether any member
    // was taken before the refusal.
    expect((await send(s, UPDATE, 'reporter', record)).statusCode).toBe(400);
    expect(await recordOf(s, 'reporter')).toEqual(before);
  });
});

describeOnDialects('the revision', (server) => {
  it('is answered last, starts at 1 and stays while nothing changes', async () => {
    const s = server();
    const before = await assignedReport(s);
    // The last place holds even though assigning came after the insert.
    expect(Object.keys(before).at(-1)).toBe('server_rev');
    expect(before.server_rev).toBe('1');
    // Staff's list is compared as text, so a shift in key order would count as a change too.
    const first = JSON.stringify(await listOf(s, 'staff'));

    // Every phone sends its record back unchanged, on either path; and a stale one whose every
    // difference is the server's.
    await sent(s, UPDATE, 'reporter', before);
    await sent(s, UPDATE_STATUS, 'worker', await recordOf(s, 'worker'));
    await sent(s, UPDATE, 'staff', await recordOf(s, 'staff'));
    expect(JSON.stringify(await listOf(s, 'staff'))).toBe(first);
    await change(s, ['staff', UPDATE, staffDescription]);
    const changed = JSON.stringify(await listOf(s, 'staff'));
    // This copy is at revision 1 and differs from the report in the description, but not from its
    // own base, so nothing is taken.
    await sent(s, UPDATE, 'reporter', before);
    // The restart shows that the list, and the revision with it, is read from storage and not from
    // memory.
    await s.restart();
    expect(JSON.stringify(await listOf(s, 'staff'))).toBe(changed);
    expect(await revisionOf(s)).toBe(2);
  });

  it('is not taken from the phone, and a record inserted again keeps it', async () => {
    const s = server();
    // Other members the server does not know are stored as sent, so a phone's own `server_rev`
    // needs a test that it does not become the revision.
    const record = phoneReport(USERS.reporter, '0000000001', { server_rev: '7' });
    await s.value(
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', record],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    expect(await revisionOf(s)).toBe(1);
    await s.value(
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', record],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    // The repeated insert finds the report already held, so it neither raises the revision nor
    // replaces it with '7'.
    expect(await recordOf(s, 'reporter')).toMatchObject({ description: record.description, server_rev: '1' });
    // A revision sent by the phone must not leave the key at the phone's place either: the
    // server's own comes last.
    expect(Object.keys(await recordOf(s, 'reporter')).at(-1)).toBe('server_rev');
  });
});
