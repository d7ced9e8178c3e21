/*
 * Checks the pure text and list functions of the detail screen against tables of stored values and
 * the exact result expected for each. No frame or device is started, so the cases do not depend on
 * each other. The position cases build on the coordinate ones: their text is two rounded
 * coordinates joined by a comma.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../foundation/record';
import { assigneeEntries, coordinateText, detailPlaceText, positionText } from './detail-record';

describe('coordinates rounded to 10 decimal places, in their shortest form', () => {
  // The digits after the tenth decide. 0.99999999996 keeps 9999999999 with a rest of 6, so it
  // carries over to 1; 2.00000000004999 has a rest starting with 4 and drops to 2. -1.00000000005
  // is exactly half and goes to the larger value, -1. A result of zero loses its minus sign.
  it.each<[string | number, string]>([
    [14.691830923655317, '14.6918309237'],
    [103.50684326171881, '103.5068432617'],
    ['14.691830923655317', '14.6918309237'],
    [13.5, '13.5'],
    [100, '100'],
    ['13.50000', '13.5'],
    // A half goes up, also where the binary number lies just below it.
    [1.00000000005, '1.0000000001'],
    [2.00000000004999, '2'],
    [0.99999999996, '1'],
    [-1.00000000006, '-1.0000000001'],
    [-1.00000000005, '-1'],
    [-0.00000000001, '0'],
    [1e-7, '0.0000001'],
    ['1e-7', '0.0000001'],
    ['north', 'north'],
  ])('%s gives %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});

describe('the position text', () => {
  // Both members must hold a value: a latitude with an empty longitude gives null, not half a
  // text.
  it.each<[string, Record<string, Json>, string | null]>([
    ['numbers', { task_lat: 14.691830923655317, task_lng: 103.50684326171881 }, '14.6918309237,103.5068432617'],
    ['texts', { task_lat: '14.691830923655317', task_lng: '103.50684326171881' }, '14.6918309237,103.5068432617'],
    ['a latitude only', { task_lat: 14.5, task_lng: '' }, null],
    ['no position', { task_lat: '', task_lng: '' }, null],
    ['absent members', {}, null],
  ])('from %s', (_name, record, text) => {
    expect(positionText(record)).toBe(text);
  });
});

describe('the place text', () => {
  // The map service's address is set here too, so the cases show that the province alone decides
  // which address is used.
  const full = {
    moo_ban_id: 'เหล่าอ้อย',
    moo_tee_id: '2',
    tam_id: 'ท่าตูม',
    amp_id: 'ท่าตูม',
    dis_id: 'สุรินทร์',
    task_address_google: 'ถนนเทศบาล 1',
  };
  it.each<[string, Record<string, Json>, string]>([
    ['a full address', full, 'บ้านเหล่าอ้อย หมูที่2 ตำบลท่าตูม อำเภอท่าตูม จังหวัดสุรินทร์'],
    ['a province only', { ...full, moo_ban_id: '', moo_tee_id: '', tam_id: '', amp_id: '' }, 'จังหวัดสุรินทร์'],
    ['a village number without village', { ...full, moo_ban_id: '' }, 'หมูที่2 ตำบลท่าตูม อำเภอท่าตูม จังหวัดสุรินทร์'],
    ['no province: the map service’s address', { ...full, dis_id: '' }, 'ถนนเทศบาล 1'],
    ['nothing at all', { dis_id: '', task_address_google: '' }, ''],
  ])('%s', (_name, record, text) => {
    expect(detailPlaceText(record)).toBe(text);
  });
});

it('assignable users follow the empty entry in the order the stored answer is read: whole-number ids ascending first', () => {
  // Parsing puts whole-number keys first, ascending, and the others after them as written: 15, x7,
  // 9 is read as 9, 15, x7.
  const answer: unknown = JSON.parse('{"15":"สมชาย ใจดี","x7":"ภายนอก","9":"สมศักดิ์ ช่างไฟ"}');
  expect(assigneeEntries(answer, 'staff.png').map((e) => [e.value, e.label, e.image])).toEqual([
    ['', '-----เลือกเจ้าหน้าที่รับผิดชอบ...-----', 'staff.png'],
    ['9', 'สมศักดิ์ ช่างไฟ', 'staff.png'],
    ['15', 'สมชาย ใจดี', 'staff.png'],
    ['x7', 'ภายนอก', 'staff.png'],
  ]);
});
