/*
 * Checks the plain functions that turn area lists into the text and parsed lists handed to the
 * store, without a store. The main rule is that both halves agree: the lists must be what reading
 * the text gives. The shortcut that appends to the stored text is held to the result of writing
 * the merged lists anew.
 */
import { describe, expect, it } from 'vitest';
import { areaListsForStore, areaListsText, mergeAnswer, mergedForStore, readAreaLists, type AreaLists } from './area-lists';
import { trees } from './test/trees';

const surin = trees['สุรินทร์']!;
const buriram = trees['บุรีรัมย์']!;
const sisaket = trees['ศรีสะเกษ']!;
const text = (object: object) => JSON.stringify(object);

describe('the lists as they are stored', () => {
  it.each<[string, AreaLists]>([
    ['no province', []],
    [
      'provinces in stored order',
      [
        ['สุรินทร์', surin],
        ['บุรีรัมย์', buriram],
      ],
    ],
    [
      'a whole-number key, which an object puts first',
      [
        ['สุรินทร์', surin],
        ['12', buriram],
      ],
    ],
    [
      'a key an object could take for its prototype',
      [
        ['__proto__', surin],
        ['บุรีรัมย์', buriram],
      ],
    ],
  ])('%s: the text is the compact JSON text, and the lists kept beside it read as the text reads back', (_name, lists) => {
    const { text, lists: kept } = areaListsForStore(lists);
    expect(text).toBe(areaListsText(lists));
    // Array order counts here: given สุรินทร์ then 12, the text reads back with 12 first, so
    // returning the given lists unchanged would fail.
    expect(kept).toEqual(readAreaLists(text));
    expect(Object.isFrozen(kept)).toBe(true);
  });

  it('merging into lists read from the store leaves those lists as they were', () => {
    const stored = readAreaLists(JSON.stringify({ สุรินทร์: surin }));
    // The answer names บุรีรัมย์ first, yet it comes second: สุรินทร์ is replaced at its place and
    // the new key is appended.
    const merged = mergeAnswer(stored, { บุรีรัมย์: buriram, สุรินทร์: buriram });
    expect(merged?.map(([key]) => key)).toEqual(['สุรินทร์', 'บุรีรัมย์']);
    expect(stored).toEqual([['สุรินทร์', surin]]);
  });
});

describe('an answer merged for the store', () => {
  // The rows cover both ways through mergedForStore. New names are appended to the stored text,
  // with a comma only if it holds provinces; a repeated key, a whole-number key or an unreadable
  // text forces a full rewrite. The unreadable text ends in a brace on purpose, so that ending
  // alone must not allow appending. The prototype key comes from JSON.parse because an object
  // literal would set the prototype instead.
  it.each<[string, string | null, unknown]>([
    ['nothing stored', null, { สุรินทร์: surin }],
    ['an empty object stored', '{}', { สุรินทร์: surin }],
    ['an unreadable text stored', 'not json}', { สุรินทร์: surin }],
    ['a new province after the stored ones', text({ สุรินทร์: surin, ศรีสะเกษ: sisaket }), { บุรีรัมย์: buriram }],
    ['two new provinces at once', text({ สุรินทร์: surin }), { บุรีรัมย์: buriram, ศรีสะเกษ: sisaket }],
    ['a stored province answered again, replaced where it stands', text({ สุรินทร์: surin, ศรีสะเกษ: sisaket }), { สุรินทร์: buriram }],
    ['a new and a stored province', text({ สุรินทร์: surin }), { บุรีรัมย์: buriram, สุรินทร์: sisaket }],
    ['a whole-number key, which goes before the stored ones', text({ สุรินทร์: surin }), { '7': buriram }],
    ['a stored whole-number key and a new name', text({ '7': surin }), { บุรีรัมย์: buriram }],
    ['a key an object could take for its prototype', text({ สุรินทร์: surin }), JSON.parse('{"__proto__":{"province_name":"x"}}')],
    ['an answer without members', text({ สุรินทร์: surin }), {}],
  ])('%s: the same text and lists as writing the merged lists anew', (_name, storedText, answer) => {
    const stored = readAreaLists(storedText);
    const merged = mergedForStore(storedText, stored, answer);
    const expected = areaListsText(mergeAnswer(stored, answer)!);
    expect(merged?.text).toBe(expected);
    expect(merged?.lists).toEqual(readAreaLists(expected));
    expect(Object.isFrozen(merged?.lists)).toBe(true);
  });

  it.each([
    ['a list', ['สุรินทร์']],
    ['a text', 'สุรินทร์'],
    ['null', null],
  ])('is null for an answer that is %s', (_name, answer) => {
    // A list must be refused too, or its first item would be stored as a province under the key 0.
    expect(mergedForStore('{}', [], answer)).toBeNull();
  });
});
