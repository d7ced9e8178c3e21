/*
 * Pins the report record from blank working copy to stored form: the blank's members, the counter
 * and its ten-digit number, the time stamp, the check for missing parts and the record built on
 * saving. The save cases start from `working`, which lays a few changes over a new blank, so each
 * case names only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { blankReport, missingForSave, readCounter, savedReport, tenDigitId, timeStamp, type StoredReport } from './record';

describe('the blank working copy', () => {
  it('has the members of a new report in order, all empty but status_to_show, media and task_show_status', () => {
    // Compared as JSON text because that fixes the order of the members too, which `toEqual` would
    // ignore.
    expect(JSON.stringify(blankReport())).toBe(
      '{"amp_id":"","assignby":"","assignto":"","description":"","dis_id":"","group_task":"","media":[],' +
        '"moo_tee_id":"","moo_ban_id":"","task_address_google":"","status":"","status_to_show":"1","sync_status":"",' +
        '"tam_id":"","task_areagroup":"","task_create":"","task_detail":"","task_id":"","task_lat":"","task_lng":"",' +
        '"task_status":"","task_status_id":"","task_user_id":"","user_tel":"","task_show_status":1}',
    );
  });

  it('is a fresh object each time', () => {
    const a = blankReport();
    // If blanks shared one media array, this entry would turn up in the next blank.
    a.media!.push({} as never);
    expect(blankReport().media).toEqual([]);
  });
});

describe('the report counter', () => {
  // Leading digits count and the rest is dropped, so "12abc" reads 12; text without a number and
  // negative values read 0. The last row lies beyond 32 bits and must come through whole.
  it.each<[string | null, number]>([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['5', 5],
    ['41', 41],
    ['12abc', 12],
    ['-3', 0],
    ['12345678901', 12345678901],
  ])('reads %j as %d', (text, n) => {
    expect(readCounter(text)).toBe(n);
  });

  // Ten digits is a minimum width: 41 is padded with zeros, while an eleven-digit number keeps all
  // its digits.
  it.each<[number, string]>([
    [0, '0000000000'],
    [5, '0000000005'],
    [41, '0000000041'],
    [1234567890, '1234567890'],
    [12345678901, '12345678901'],
  ])('numbers %d as %s', (n, id) => {
    expect(tenDigitId(n)).toBe(id);
  });
});

describe('time stamps', () => {
  // Day and month are padded to two digits, but hours, minutes and seconds are not. `Date` counts
  // months from 0, so month 2 is written 03.
  it.each<[Date, string]>([
    [new Date(2016, 2, 5, 9, 7, 3), '05-03-2016 9:7:3'],
    [new Date(2026, 11, 23, 0, 0, 0), '23-12-2026 0:0:0'],
    [new Date(2026, 9, 10, 23, 59, 59), '10-10-2026 23:59:59'],
  ])('%s is written %s', (at, text) => {
    expect(timeStamp(at)).toBe(text);
  });
});

function working(changes: Partial<StoredReport>): StoredReport {
  // The copy is shallow: a `media` array passed in `changes` is the same array in the report.
  return Object.assign(blankReport(), changes);
}

const photo = {
  add_date: '01-01-2026 8:0:0',
  description: '',
  detail: '',
  id: 'No Data',
  picture: 'cap_1.jpg',
  task_id: '',
  task_user_id: '15',
  type_file: '0',
  add_user_id: '15',
  status_pic: '1',
  sync_pic: '0',
};

describe('saving a new report', () => {
  // Its place is the province alone, with no position; most rows below blank or swap one part of
  // it.
  const complete = { dis_id: 'อุบลราชธานี', task_detail: '2', description: 'ไฟดับทั้งซอย', media: [photo] };

  // A place is either a province or a full position, so a latitude without a longitude still lacks
  // one. The missing parts are compared in order: place, kind, description, media.
  it.each<[string, Partial<StoredReport>, string[]]>([
    ['complete with a province', complete, []],
    ['complete with a position only', { ...complete, dis_id: '', task_lat: 14.1, task_lng: 103.2 }, []],
    ['no place', { ...complete, dis_id: '' }, ['place']],
    ['half a position', { ...complete, dis_id: '', task_lat: 14.1 }, ['place']],
    ['no kind', { ...complete, task_detail: '' }, ['kind']],
    ['no description', { ...complete, description: '' }, ['description']],
    ['no media', { ...complete, media: [] }, ['media']],
    ['nothing', {}, ['place', 'kind', 'description', 'media']],
  ])('%s lacks %j', (_name, changes, missing) => {
    expect(missingForSave(working(changes))).toEqual(missing);
  });

  it('builds the stored record in the saved order from the working copy and fixed values', () => {
    const record = savedReport(
      working({
        ...complete,
        amp_id: 'เมือง',
        tam_id: 'ในเมือง',
        moo_ban_id: 'บ้านใหม่',
        moo_tee_id: '3',
        task_lat: 15.2,
        task_lng: 104.8,
        task_address_google: 'ถนนสุขุมวิท',
      }),
      { counter: 41, loginId: '15', now: new Date(2016, 2, 5, 9, 7, 3) },
    );
    // String keys such as these keep their insertion order, so this list fixes the order in which
    // the record is built. It differs from the blank's: `task_address_google` comes after
    // `user_tel`.
    expect(Object.keys(record)).toEqual([
      'amp_id',
      'assignby',
      'assignto',
      'description',
      'dis_id',
      'group_task',
      'media',
      'moo_tee_id',
      'moo_ban_id',
      'status',
      'status_to_show',
      'sync_status',
      'tam_id',
      'task_areagroup',
      'task_create',
      'task_detail',
      'task_id',
      'task_lat',
      'task_lng',
      'task_status',
      'task_user_id',
      'user_tel',
      'task_address_google',
      'task_show_status',
    ]);
    // Counter 41 becomes the `task_id`, `loginId` the `task_user_id`, `now` the `task_create`, and
    // `task_areagroup` repeats the `tam_id` given above.
    expect(record).toMatchObject({
      assignby: '',
      assignto: '',
      group_task: '1',
      status: 'ผู้ดำเนินการรับเรื่อง',
      status_to_show: '1',
      sync_status: '0',
      task_areagroup: 'ในเมือง',
      task_create: '05-03-2016 9:7:3',
      task_id: '0000000041',
      task_status: '1',
      task_user_id: '15',
      user_tel: '',
      task_show_status: 1,
      task_lat: 15.2,
      task_lng: 104.8,
    });
    // The blank working copy has this member, so saving must leave it out rather than copy
    // everything over.
    expect(record).not.toHaveProperty('task_status_id');
  });

  it('leaves a media entry of the new report with task_id ""', () => {
    const record = savedReport(working(complete), { counter: 0, loginId: '15', now: new Date() });
    expect(record.task_id).toBe('0000000000');
    // The report gets its number from the counter, even from 0, but that number is not written
    // into its media entries.
    expect(record.media![0]!.task_id).toBe('');
  });
});
