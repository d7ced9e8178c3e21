/*
 * Checks how a stored report row and its media rows become the object a phone receives. One report
 * and one media row are the fixtures; the answer is built from them once, while the tests are
 * collected, and the tests only read it. The report's stored member list is short and out of the
 * standard order, so stored order and added members can be told apart.
 */
import { describe, expect, it } from 'vitest';
import type { MediaRow, ReportRow } from '../src/db/reports-schema.js';
import { answerMedia, answerReport } from '../src/reports/answer-form.js';
import { MEDIA_MEMBERS, REPORT_MEMBERS } from '../src/reports/record.js';

/*
 * The answer form of a stored row, without a database: the order of its members and the
 * values of the members the server works out from its columns.
 */

const ROW: ReportRow = {
  id: 7,
  owner_id: 3,
  task_id: '0005',
  number: 5,
  fingerprint: '["0005",""]',
  // An older phone's record: a few members, one the server does not know, in its own order.
  member_names: JSON.stringify(['task_id', 'later_member', 'description']),
  extra_members: JSON.stringify([['later_member', { nested: ['a', 'b'] }]]),
  kind_id: null,
  description: 'ไฟดับ',
  province: '',
  district: '',
  sub_district: '',
  village: '',
  village_no: '',
  lat: '',
  lng: '',
  address_google: '',
  status_id: 3,
  show_status: '1',
  phone_created: '',
  assignee_id: 2,
  assigner_id: null,
  created_at: '2026-03-05T02:07:03.000Z',
  updated_at: '2026-03-05T02:07:03.000Z',
  revision: 12,
};

/**
 * The adder (2) differs from the report's owner (3), so a mix-up of the two ids shows in the
 * answer.
 */
const MEDIA: MediaRow = {
  id: 40,
  report_id: 7,
  position: 0,
  picture: 'IMG_a.jpg',
  // Added by the assignee, into the owner's folder.
  added_by: 2,
  type_file: '1',
  add_date: '',
  description: 'เสา',
  detail: '',
  media_task_id: '0005',
  visible: '0',
  member_names: JSON.stringify(['picture']),
  extra_members: '[]',
  held: 0,
  created_at: '2026-03-05T02:07:03.000Z',
};

describe('the answer form of a report', () => {
  // The second entry differs only in id and held, so any other difference between the two answers
  // comes from those columns.
  const answer = answerReport(ROW, 'ผู้แจ้ง', 'มอบหมายแล้ว', [MEDIA, { ...MEDIA, id: 41, held: 1 }]);

  it('keeps the stored order, then adds each standard member it lacks, then the server\u2019s own', () => {
    // The two standard members the row already lists keep their stored places around later_member;
    // the others follow in the order of REPORT_MEMBERS.
    const standard = REPORT_MEMBERS.filter((n) => n !== 'task_id' && n !== 'description');
    expect(Object.keys(answer)).toEqual([
      'task_id',
      'later_member',
      'description',
      ...standard,
      'user_name',
      'task_status_name',
      'server_rev',
    ]);
  });

  // Ids and the revision are answered as text and a null assigner as "", while sync_status stays
  // the number 1; toEqual would fail on "1".
  it.each<[string, unknown]>([
    ['later_member', { nested: ['a', 'b'] }],
    ['task_user_id', '3'],
    ['assignto', '2'],
    ['assignby', ''],
    ['task_detail', ''],
    ['task_status', '3'],
    ['sync_status', 1],
    ['user_tel', ''],
    ['user_name', 'ผู้แจ้ง'],
    ['task_status_name', 'มอบหมายแล้ว'],
    ['server_rev', '12'],
  ])('answers %s as %j', (member, value) => {
    expect(answer[member]).toEqual(value);
  });

  it('answers a media entry in the owner\u2019s folder, whoever added it, with its file held or not', () => {
    const media = answer.media as Record<string, unknown>[];
    // held 0 gives sync_pic "0" and held 1 gives "1"; the owner's id stays 3 although user 2 added
    // the file.
    expect(media.map((m) => [m.id, m.task_user_id, m.add_user_id, m.status_pic, m.sync_pic])).toEqual([
      ['40', '3', '2', '0', '0'],
      ['41', '3', '2', '0', '1'],
    ]);
    // The second argument is the owner's id, which a media row does not hold itself.
    expect(Object.keys(answerMedia(MEDIA, 3))).toEqual(['picture', ...MEDIA_MEMBERS.filter((n) => n !== 'picture')]);
  });
});
