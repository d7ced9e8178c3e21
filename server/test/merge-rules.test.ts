/*
 * Runs mergeRecord, changesAnything and rightsOver on rows held in memory. One stored report and
 * its two media rows go through answerReport to give the current form, and an older form is
 * derived from that one. Each merge case edits a copy of one of these forms, turns it into the
 * texts a phone sends, reads it back with readIncomingReport and merges it against a chosen base.
 * The rows and forms are shared by all the cases, so an edit has to go through `edited`, which
 * copies before it changes anything.
 */
import { describe, expect, it } from 'vitest';
import type { SessionUser } from '../src/auth/sessions.js';
import type { MediaRow, ReportRow } from '../src/db/reports-schema.js';
import type { Answered } from '../src/reports/answer-form.js';
import { answerReport } from '../src/reports/answer-form.js';
import type { MergeBase, Merged } from '../src/reports/merge.js';
import { changesAnything, mergeRecord } from '../src/reports/merge.js';
import { readIncomingReport } from '../src/reports/record.js';
import { rightsOver } from '../src/reports/rights.js';

/*
 * The merge rules on plain rows, without a database: which members of a sent record are taken
 * over, against which base, for whom; and how media entries are matched and added.
 */

const user = (id: number, permission: string): SessionUser => ({
  id,
  login_name: `u${id}`,
  display_name: `u${id}`,
  tel: '',
  picture: 'user_default.jpg',
  permission,
  created_at: '2026-03-01T00:00:00.000Z',
});
/**
 * The roles differ by permission and by id. OWNER and STRANGER share permission '3', so only the
 * comparison of ids with the row's owner_id can tell them apart.
 */
const STAFF = user(1, '1');
const WORKER = user(2, '2');
const OWNER = user(3, '3');
const STRANGER = user(4, '3');

/**
 * Expected changes are differences from this row: kind 1, status 3, the description and the
 * assignee WORKER. Revision 4 makes the form with server_rev '3' an older one.
 */
const STORED: ReportRow = {
  id: 7,
  owner_id: OWNER.id,
  task_id: '0005',
  number: 5,
  fingerprint: '["0005","05-03-2026 9:7:3"]',
  member_names: JSON.stringify(['description', 'dis_id', 'media', 'task_detail', 'task_id', 'task_status', 'task_user_id']),
  extra_members: '[]',
  kind_id: 1,
  description: 'ไฟดับ',
  province: 'สุรินทร์',
  district: '',
  sub_district: '',
  village: '',
  village_no: '',
  lat: '',
  lng: '',
  address_google: '',
  status_id: 3,
  show_status: '1',
  phone_created: '05-03-2026 9:7:3',
  assignee_id: WORKER.id,
  assigner_id: STAFF.id,
  created_at: '2026-03-05T02:07:03.000Z',
  updated_at: '2026-03-05T02:07:03.000Z',
  revision: 4,
};

const mediaRow = (id: number, position: number, picture: string, description: string): MediaRow => ({
  id,
  report_id: STORED.id,
  position,
  picture,
  added_by: OWNER.id,
  type_file: '0',
  add_date: '05-03-2026 9:7:3',
  description,
  detail: '',
  media_task_id: '0005',
  visible: '1',
  member_names: JSON.stringify([
    'add_date',
    'description',
    'detail',
    'id',
    'picture',
    'task_id',
    'task_user_id',
    'type_file',
    'add_user_id',
    'status_pic',
    'sync_pic',
  ]),
  extra_members: '[]',
  held: 1,
  created_at: '2026-03-05T02:07:03.000Z',
});
/** Positions with a gap, as after a removal by hand: a new entry goes after the highest. */
const MEDIA = [mediaRow(10, 0, 'IMG_a.jpg', 'เสา'), mediaRow(11, 5, 'IMG_b.jpg', 'สาย')];
/**
 * The order of MEDIA carries over: media[0] is entry 10 and media[1] is entry 11, and cases below
 * pick entries by these indexes.
 */
const CURRENT = answerReport(STORED, '', '', MEDIA);

type Edit = (r: Answered & { media: Answered[] }) => void;
/**
 * The clone is deep because edits reach into the media entries; a shallow copy would let one case
 * change CURRENT, and with it the bases of the others. The cast adds `media`, which the type
 * Answered does not promise.
 */
const copy = (r: Answered): Answered & { media: Answered[] } => structuredClone(r) as Answered & { media: Answered[] };
/**
 * Edits run in the order given on one copy. With no edits the result is a plain copy, which stands
 * for a form sent back untouched.
 */
const edited = (from: Answered, ...edits: Edit[]) => {
  const r = copy(from);
  for (const e of edits) e(r);
  return r;
};

/** The answered form of revision 3: the description was "ไฟดับเก่า", the second file not yet there. */
const REVISION_3 = edited(CURRENT, (r) => {
  r.description = 'ไฟดับเก่า';
  // Dropping entry 11 here is what makes it newer than the kept form. Ids are texts in an answered
  // form, hence '10' and not 10.
  r.media = r.media.filter((m) => m.id === '10');
  r.server_rev = '3';
});
/** What a record is merged against: the current form, the kept form of revision 3, or none. */
const bases: Record<MergeBase['kind'], MergeBase> = {
  current: { kind: 'current', base: CURRENT, later: [] },
  kept: { kind: 'kept', base: REVISION_3, later: [CURRENT] },
  lost: { kind: 'lost', base: undefined, later: [] },
};

/** The record as it arrives in the bracket form: every value a text. */
const asSent = (record: Answered): unknown =>
  JSON.parse(JSON.stringify(record, (_, v: unknown) => (typeof v === 'number' ? String(v) : v)));

/**
 * Ids handed to the merge beside the record's own texts. A kindId of null clears the kind, which
 * is different from leaving it out: that passes undefined.
 */
interface Sent {
  readonly kindId?: number | null;
  readonly statusId?: number;
}

/**
 * The rights are worked out from STORED for the given sender, so choosing the sender also chooses
 * what may be changed. The base is looked up by its kind and the stamp is fixed, so the result
 * depends on the arguments alone.
 */
function merge(sender: SessionUser, base: MergeBase['kind'], record: Answered, sent: Sent = {}): Merged {
  return mergeRecord({
    stored: STORED,
    media: MEDIA,
    from: bases[base],
    rights: rightsOver(STORED, sender),
    sender,
    report: readIncomingReport(asSent(record), 'changed', 256 * 1024),
    kindId: sent.kindId,
    statusId: sent.statusId,
    stamp: '2026-03-06T00:00:00.000Z',
  });
}

const description =
  (text: string): Edit =>
  (r) =>
    (r.description = text);
/**
 * An id that no entry has leaves the record as it was, so the id must be one of the form being
 * edited.
 */
const mediaText =
  (id: string, text: string): Edit =>
  (r) => {
    const m = r.media.find((e) => e.id === id);
    if (m !== undefined) m.description = text;
  };
/**
 * Adds an entry with the id 'No Data', meaning the server has not numbered it. The folder stays
 * the owner's when only the adder is given: newFile('IMG_c.jpg', WORKER.id) sends add_user_id '2'
 * and task_user_id '3'.
 */
const newFile =
  (picture: string, adder = OWNER.id, folder = OWNER.id): Edit =>
  (r) => {
    r.media.push({ id: 'No Data', picture, task_user_id: String(folder), add_user_id: String(adder), description: 'ใหม่' });
  };

describe('the members of a report a sent record changes', () => {
  it.each<[string, SessionUser, MergeBase['kind'], Answered, Sent, Merged['changes']]>([
    ['the owner, from the current form', OWNER, 'current', edited(CURRENT, description('ไฟดับสองดวง')), {}, { description: 'ไฟดับสองดวง' }],
    ['staff, the kind', STAFF, 'current', edited(CURRENT, (r) => (r.task_detail = '2')), { kindId: 2 }, { kind_id: 2 }],
    ['staff, the kind cleared', STAFF, 'current', edited(CURRENT, (r) => (r.task_detail = '')), { kindId: null }, { kind_id: null }],
    ['the owner, the same value the server has', OWNER, 'current', edited(CURRENT), {}, {}],
    // The phone left the old description; staff changed it since: the server's stays.
    ['the owner, from a kept form, a member untouched since', OWNER, 'kept', edited(REVISION_3), {}, {}],
    [
      'the owner, from a kept form, a member the phone changed',
      OWNER,
      'kept',
      edited(REVISION_3, description('ไฟดับสามดวง')),
      {},
      { description: 'ไฟดับสามดวง' },
    ],
    ['the owner, from a lost form', OWNER, 'lost', edited(CURRENT, description('ไฟดับสามดวง')), {}, {}],
    ['the assignee, a description', WORKER, 'current', edited(CURRENT, description('ไฟดับสองดวง')), {}, {}],
    ['the assignee, the status', WORKER, 'current', edited(CURRENT, (r) => (r.task_status = '4')), { statusId: 4 }, { status_id: 4 }],
    ['the owner, the status', OWNER, 'current', edited(CURRENT, (r) => (r.task_status = '4')), { statusId: 4 }, {}],
    [
      'the assignee, the status sent back unchanged from a kept form',
      WORKER,
      'kept',
      edited(REVISION_3, (r) => (r.task_status = '3')),
      { statusId: 3 },
      {},
    ],
  ])('%s', (_, sender, base, record, sent, expected) => {
    // The whole set of changes is compared, so an empty object also proves that a value the sender
    // may not change was dropped without an error.
    expect(merge(sender, base, record, sent).changes).toEqual(expected);
  });
});

describe('the media entries of a sent record', () => {
  it.each<[string, SessionUser, MergeBase['kind'], Answered, Record<number, string>]>([
    ['the owner changes a text', OWNER, 'current', edited(CURRENT, mediaText('11', 'สายขาด')), { 11: 'สายขาด' }],
    [
      'an entry the phone has not numbered yet is known by its file',
      OWNER,
      'current',
      edited(CURRENT, (r) => {
        // Only the id and the text are replaced, so the picture IMG_a.jpg is what leads back to
        // row 10.
        Object.assign(r.media[0] ?? {}, { id: 'No Data', description: 'เสาเอียง' });
      }),
      { 10: 'เสาเอียง' },
    ],
    // Entry 11 came after revision 3: its base is its first later form, the current one.
    [
      'an entry newer than the kept form, sent as the phone last saw it',
      OWNER,
      'kept',
      edited(REVISION_3, (r) => r.media.push(copy(CURRENT).media[1] ?? {})),
      {},
    ],
    [
      'an entry newer than the kept form, changed on the phone',
      OWNER,
      'kept',
      edited(REVISION_3, (r) => r.media.push({ ...(copy(CURRENT).media[1] ?? {}), description: 'สายขาด' })),
      { 11: 'สายขาด' },
    ],
    ['the assignee changes a text', WORKER, 'current', edited(CURRENT, mediaText('11', 'สายขาด')), {}],
    ['a lost form', OWNER, 'lost', edited(CURRENT, mediaText('11', 'สายขาด')), {}],
  ])('%s', (_, sender, base, record, expected) => {
    // Reduces the changes to id and text. Numeric ids become property names, as in the expected
    // literals.
    const descriptions = Object.fromEntries([...merge(sender, base, record).mediaChanges].map(([id, t]) => [id, t.description]));
    expect(descriptions).toEqual(expected);
  });

  it.each<[string, SessionUser, MergeBase['kind']]>([
    ['the owner', OWNER, 'current'],
    ['the assignee', WORKER, 'current'],
    ['the owner, from a lost form', OWNER, 'lost'],
  ])('adds new files once each after the highest position: %s', (_, sender, base) => {
    // IMG_c.jpg is sent twice and must be added once. The highest stored position is 5, so the new
    // files get 6 and 7; counting the two rows instead would give 2 and 3. The worker and the lost
    // form are here because neither may change existing texts, yet both may add files.
    const merged = merge(
      sender,
      base,
      edited(CURRENT, newFile('IMG_c.jpg', sender.id), newFile('IMG_d.jpg', sender.id), newFile('IMG_c.jpg', sender.id)),
    );
    expect(merged.added.map((m) => [m.picture, m.position, m.added_by])).toEqual([
      ['IMG_c.jpg', 6, sender.id],
      ['IMG_d.jpg', 7, sender.id],
    ]);
    // The rest of the record equals CURRENT, so the added files alone must count as something to
    // write.
    expect(changesAnything(merged)).toBe(true);
  });

  it.each<[string, SessionUser, Edit, number]>([
    ['a new file said to be added by another user', WORKER, newFile('IMG_c.jpg', OWNER.id), 403],
    ["a new file in another owner's folder", OWNER, newFile('IMG_c.jpg', OWNER.id, 9), 400],
  ])('refuses %s', (_, sender, edit, status) => {
    // The call is wrapped in a function so that toThrow can catch the error; only its status is
    // compared. Folder 9 is refused because the report belongs to user 3.
    expect(() => merge(sender, 'current', edited(CURRENT, edit))).toThrow(expect.objectContaining({ status }));
  });

  // The form has been through texts and back by now, so numbers that became texts must not count
  // as differences.
  it('finds nothing to write in the current form sent back', () => {
    expect(changesAnything(merge(OWNER, 'current', edited(CURRENT)))).toBe(false);
  });
});

describe('who may change a report at all', () => {
  it.each<[string, SessionUser, { ownerLike: boolean; assignee: boolean }]>([
    ['its owner', OWNER, { ownerLike: true, assignee: false }],
    ['staff', STAFF, { ownerLike: true, assignee: false }],
    ['its assignee', WORKER, { ownerLike: false, assignee: true }],
    ['anyone else', STRANGER, { ownerLike: false, assignee: false }],
  ])('%s', (_, sender, expected) => {
    // Staff get the owner's rights without owning the report, and the assignee's right is a
    // separate flag.
    expect(rightsOver(STORED, sender)).toEqual(expected);
  });

  // Spreading into a new object leaves STORED assigned to WORKER for the other cases.
  it('an unassigned report has no assignee, whoever asks', () => {
    expect(rightsOver({ ...STORED, assignee_id: null }, STRANGER).assignee).toBe(false);
  });
});
