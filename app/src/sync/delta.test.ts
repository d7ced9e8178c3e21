/*
 * Pins down how reports are keyed, compared and sorted into `changed` and `added`. The small lists
 * built with `report` go through `mapFromArray` and `getDelta`, and the order and identity of the
 * resulting records are checked as well as their content. The last group sets `isEqual` against
 * `JSON.stringify` itself, so its shortcut for plain data cannot drift from the text comparison.
 */
import { describe, expect, it } from 'vitest';
import type { StoredReport } from '../foundation/stored-report';
import { getDelta, isEqual, mapFromArray } from './delta';

/**
 * The double cast lets a test leave out members of `StoredReport` that it does not need. `more` is
 * spread last, so it can also override the description.
 */
const report = (task_id: string | number, task_user_id: string | number, more: Record<string, unknown> = {}) =>
  ({ task_id, task_user_id, description: 'ไฟดับ', ...more }) as unknown as StoredReport;

const keysOf = (list: StoredReport[]) => list.map((r) => `${r.task_id}_${r.task_user_id}`);

describe('mapFromArray', () => {
  it('keeps the first position of a key and the later record', () => {
    const first = report('1', '15', { v: 'old' });
    const later = report('1', '15', { v: 'new' });
    const map = mapFromArray([first, report('2', '15'), later], 'task_id', 'task_user_id');
    // `Map.set` on a key already present swaps the value without moving the entry, so '1_15' stays
    // first although `later` came third.
    expect([...map.keys()]).toEqual(['1_15', '2_15']);
    expect(map.get('1_15')).toBe(later);
  });

  it('does not normalise: a padded text and a number are different keys; missing members share one', () => {
    const map = mapFromArray(
      [report('0000000005', '15'), report(5, '15'), { description: 'a' }, { description: 'b' }] as never[],
      'task_id',
      'task_user_id',
    );
    // Four records give three keys: the two without ids both become 'undefined_undefined', and the
    // second replaces the first.
    expect([...map.keys()]).toEqual(['0000000005_15', '5_15', 'undefined_undefined']);
  });
});

describe('isEqual', () => {
  // The rows end in false by different routes. Swapped member names make `sameText` throw, and the
  // JSON texts then decide; 14.5 against '14.5' already fails the `===` on the scalar.
  it.each<[string, unknown, unknown, boolean]>([
    ['the same members and values', { a: '1', b: [1] }, { a: '1', b: [1] }, true],
    ['another member order', { a: '1', b: '2' }, { b: '2', a: '1' }, false],
    ['a digit as text and as number', { task_lat: 14.5 }, { task_lat: '14.5' }, false],
    ['task_status "3" and 3', { task_status: '3' }, { task_status: 3 }, false],
    ['another media order', { media: [{ p: 'a' }, { p: 'b' }] }, { media: [{ p: 'b' }, { p: 'a' }] }, false],
    ['one character', { description: 'ไฟดับ' }, { description: 'ไฟดับ ' }, false],
  ])('%s: %s', (_name, a, b, equal) => {
    expect(isEqual(a, b)).toBe(equal);
  });
});

describe('getDelta', () => {
  it('finds nothing between identical lists, and nothing for an empty phone list', () => {
    const list = [report('1', '15'), report('2', '16')];
    // The clone shares no objects with `list`, so the records must be found equal by value and not
    // by identity.
    expect(getDelta(list, structuredClone(list), isEqual)).toEqual({ changed: [], added: [] });
    // Reports that only the server has belong to neither list, so an empty phone yields an empty
    // delta.
    expect(getDelta(list, [], isEqual)).toEqual({ changed: [], added: [] });
  });

  it('gives added in phone order and changed in server order, as the phone own records', () => {
    const server = [report('3', '15', { v: 's' }), report('1', '15', { v: 's' }), report('2', '15')];
    const phoneOne = report('1', '15', { v: 'p' });
    const phoneThree = report('3', '15', { v: 'p' });
    const newB = report('0000000009', '15');
    const newA = report('0000000008', '15');
    const phone = [newB, phoneOne, report('2', '15'), phoneThree, newA];
    const delta = getDelta(server, phone, isEqual);
    // The server lists 3 before 1 while the phone has 1 before 3, so this order can only come from
    // the server's list. Report 2 is the same on both sides and drops out.
    expect(keysOf(delta.changed)).toEqual(['3_15', '1_15']);
    // `toBe` checks identity: the entry must be the phone's own object with `v: 'p'`, not the
    // server's or a copy.
    expect(delta.changed[0]).toBe(phoneThree);
    expect(keysOf(delta.added)).toEqual(['0000000009_15', '0000000008_15']);
    expect(delta.added[0]).toBe(newB);
  });

  it('compares only the later of two phone records with one key, at the earlier one’s place', () => {
    const server = [report('1', '15', { v: 'x' }), report('2', '15')];
    const phone = [report('1', '15', { v: 'x' }), report('2', '15'), report('1', '15', { v: 'y' })];
    const delta = getDelta(server, phone, isEqual);
    // The first phone record for '1_15' equals the server's, so comparing that one would leave
    // `changed` empty. Only the later record, with 'y' against 'x', differs.
    expect(delta.changed).toEqual([phone[2]]);
    expect(delta.added).toEqual([]);
  });

  it('counts a padded number on the phone against the plain number on the server as a new report', () => {
    const delta = getDelta([report(5, '15')], [report('0000000005', '15')], isEqual);
    // The keys are '0000000005_15' and '5_15'. The lookup for the server's key finds no phone
    // record, so nothing counts as changed either.
    expect(keysOf(delta.added)).toEqual(['0000000005_15']);
    expect(delta.changed).toEqual([]);
  });

  it('calls the comparator with the phone record first', () => {
    const seen: string[] = [];
    // The comparator runs once, for the one shared key, and notes the side of each argument;
    // returning true keeps the record out of `changed`.
    getDelta([report('1', '15', { side: 'server' })], [report('1', '15', { side: 'phone' })], (a, b) => {
      seen.push(String(a.side), String(b.side));
      return true;
    });
    expect(seen).toEqual(['phone', 'server']);
  });
});

// Several variations differ in value but not in JSON text: NaN writes null, -0 writes 0, an
// undefined list item writes null, a date writes its ISO text, and undefined members and functions
// are left out. The names '10' and '2' are ordered numerically by the language, whichever was
// written first.
describe('isEqual answers as the compact JSON texts do', () => {
  /** Small variations of a record: each may or may not change its JSON text. */
  const variations: Array<(r: Record<string, unknown>) => unknown> = [
    (r) => r,
    (r) => ({ ...r, task_lat: String(r.task_lat) }),
    (r) => ({ ...r, task_status: Number(r.task_status) }),
    (r) => Object.fromEntries(Object.entries(r).reverse()),
    (r) => ({ ...r, extra: undefined }),
    (r) => ({ ...r, media: [...(r.media as unknown[])].reverse() }),
    (r) => ({ ...r, media: [] }),
    (r) => ({ ...r, media: {} }),
    (r) => ({ ...r, description: null }),
    (r) => ({ ...r, task_lng: Number.NaN }),
    (r) => ({ ...r, task_lng: null }),
    (r) => ({ ...r, task_lat: -0 }),
    (r) => ({ ...r, task_lat: 0 }),
    (r) => ({ ...r, when: new Date(0) }),
    (r) => ({ ...r, when: '1970-01-01T00:00:00.000Z' }),
    (r) => ({ ...r, '10': 'a', '2': 'b' }),
    (r) => ({ ...r, '2': 'b', '10': 'a' }),
    (r) => ({ ...r, media: [{ picture: 'a.jpg', sync_pic: '0' }, undefined] }),
    (r) => ({ ...r, media: [{ picture: 'a.jpg', sync_pic: '0' }, null] }),
    (r) => ({ ...r, fn: () => 1 }),
  ];
  // The values are chosen so that the variations bite: a number that can become text, a status
  // text that can become a number, and two unlike media entries whose reversal shows.
  const base = {
    task_id: '0000000001',
    task_user_id: '15',
    task_lat: 14.5,
    task_lng: 103.2,
    task_status: '3',
    description: 'ไฟดับ',
    media: [
      { picture: 'a.jpg', sync_pic: '0' },
      { picture: 'b.jpg', sync_pic: 1 },
    ],
  };

  it('for every pair of variations', () => {
    // Twenty variations on each side make 400 ordered pairs, so each pair is also tried with its
    // sides swapped.
    for (const left of variations) {
      for (const right of variations) {
        // Cloned before the variation is applied, as `structuredClone` throws on the function that
        // one variation adds. Separate clones also keep the two sides from sharing nested objects.
        const a = left(structuredClone(base));
        const b = right(structuredClone(base));
        // The message carries the source text of both variations, since the loops would otherwise
        // not tell which pair failed.
        expect(isEqual(a, b), `${String(left)} vs ${String(right)}`).toBe(JSON.stringify(a) === JSON.stringify(b));
      }
    }
  });
});
