/*
 * Feeds the list functions stored texts, whole and damaged, and checks both what they answer and
 * what they leave in the store. The parsing, key and id cases call their functions directly. The
 * cases that change or append go through a small in-memory store whose log of written keys shows
 * whether a refused change wrote anything.
 */
import { describe, expect, it } from 'vitest';
import {
  appendReports,
  changeReportAt,
  changeReportByKey,
  parseReportList,
  readReports,
  reportKey,
  sameUserId,
  type StoredReport,
} from './stored-report';

/**
 * Offers just the `get` and `set` that the writers take. Each `set` logs its key, so a list
 * written back unchanged still shows up in `writes`, which a look at the text alone would miss.
 */
function memory(initial: Record<string, string> = {}) {
  const kept = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    get: (key: string) => kept.get(key) ?? null,
    set: (key: string, value: string | number) => {
      writes.push(key);
      kept.set(key, String(value));
    },
    writes,
  };
}

describe('reading list_inform', () => {
  // The empty text must be caught before parsing, because `JSON.parse('')` throws and would make
  // it "damaged". Text that parses to something other than an array is damaged too.
  it.each<[string, string | null, string]>([
    ['absent', null, 'absent'],
    ['empty', '', 'absent'],
    ['an empty list', '[]', 'list'],
    ['a list with entries that are not reports', '[{"task_id":"1"},7,null,"x"]', 'list'],
    ['cut off mid-way', '[{"task_id":"00000', 'damaged'],
    ['not JSON at all', 'undefined', 'damaged'],
    ['a record instead of a list', '{"task_id":"1"}', 'damaged'],
    ['a text', '"[]"', 'damaged'],
    ['null', 'null', 'damaged'],
    ['a number', '42', 'damaged'],
    ['trailing garbage', '[]]', 'damaged'],
  ])('%s gives "%s" and never throws', (_name, text, state) => {
    expect(parseReportList(text).state).toBe(state);
  });

  it('keeps every entry in its place, reports or not, so list indexes stay', () => {
    const reading = parseReportList('[{"task_id":"1"},7,{"task_id":"2"}]');
    expect(reading).toEqual({ state: 'list', entries: [{ task_id: '1' }, 7, { task_id: '2' }] });
  });

  it('names the problem of a damaged text', () => {
    // Only `state` and `problem` are matched: for text that is not JSON, `detail` carries the
    // engine's own error message.
    expect(parseReportList('{"a":1}')).toMatchObject({ state: 'damaged', problem: 'not a list' });
    expect(parseReportList('[{')).toMatchObject({ state: 'damaged', problem: 'not JSON' });
  });
});

describe('the report key', () => {
  // The members are joined as they stand, so 5 and "0000000005" give different keys, and absent
  // members give the word "undefined".
  it.each<[StoredReport, string]>([
    [{ task_id: '0000000005', task_user_id: '15' }, '0000000005_15'],
    [{ task_id: 5, task_user_id: 15 }, '5_15'],
    [{ description: 'no key members' }, 'undefined_undefined'],
  ])('of %j is %j', (report, key) => {
    expect(reportKey(report)).toBe(key);
  });
});

describe('comparing user ids', () => {
  // Ids are compared as trimmed text, not as numbers: 7 becomes "7", which is not "07". The `{}`
  // case would match by its text if objects were not refused first.
  it.each<[unknown, unknown, boolean]>([
    ['15', '15', true],
    ['15', 15, true],
    [15, 15, true],
    [' 15', '15 ', true],
    ['07', 7, false],
    ['015', '15', false],
    ['15', '16', false],
    ['', '', true],
    [null, null, false],
    [undefined, '15', false],
    ['15', null, false],
    [{}, '[object Object]', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameUserId(a, b)).toBe(same);
    expect(sameUserId(b, a)).toBe(same);
  });
});

describe('changing a stored report', () => {
  const list = () => JSON.stringify([{ task_id: 'A', task_user_id: '7', v: 0 }, 'not a report', { task_id: 'B', task_user_id: '7', v: 0 }]);

  it('by key finds it wherever it is now, keeps the other entries and writes once', () => {
    const store = memory({ list_inform: list() });
    // The hint 0 points at A_7, so the key search has to pass the text at index 1 and find B_7 at
    // index 2. `void` makes the callback answer undefined, since an answer of false would cancel
    // the write.
    expect(changeReportByKey(store, 'B_7', 0, (r) => void (r.v = 1))).toBe(true);
    expect(store.get('list_inform')).toBe(
      '[{"task_id":"A","task_user_id":"7","v":0},"not a report",{"task_id":"B","task_user_id":"7","v":1}]',
    );
    expect(store.writes).toEqual(['list_inform']);
  });

  it.each<[string, string | null, string]>([
    ['an unknown key', list(), 'C_7'],
    ['an absent list', null, 'A_7'],
    ['a damaged list', '[{"task_id"', 'A_7'],
  ])('writes nothing for %s', (_name, text, key) => {
    const store = memory(text === null ? {} : { list_inform: text });
    expect(changeReportByKey(store, key, null, (r) => void (r.v = 1))).toBe(false);
    expect(store.writes).toEqual([]);
  });

  it('by index refuses an index that holds no report, and a change that says false writes nothing', () => {
    const store = memory({ list_inform: list() });
    // Index 1 holds a text, 9 is past the end, and 0 holds a report whose change is called off.
    expect([
      changeReportAt(store, 1, () => undefined),
      changeReportAt(store, 9, () => undefined),
      changeReportAt(store, 0, () => false),
    ]).toEqual([false, false, false]);
    expect(store.writes).toEqual([]);
  });
});

describe('appending reports', () => {
  it.each<[string, string | null, number]>([
    ['to an absent list', null, 1],
    ['to an empty text', '', 1],
    ['to a list', '[{"task_id":"A"}]', 2],
  ])('%s', (_name, text, length) => {
    const store = memory(text === null ? {} : { list_inform: text });
    expect(appendReports(store, [{ task_id: 'N' }])).toEqual({ appended: true });
    const reading = readReports(store);
    // A reading that is not a list makes this expression false, which equals none of the lengths,
    // so the case fails.
    expect(reading.state === 'list' && reading.entries.length).toBe(length);
  });

  it('leaves a damaged list as it is and says why', () => {
    const store = memory({ list_inform: '{"task_id":"A"}' });
    expect(appendReports(store, [{ task_id: 'N' }])).toEqual({ appended: false, problem: 'list_inform is damaged (not a list)' });
    expect(store.get('list_inform')).toBe('{"task_id":"A"}');
  });
});
