/**
 * The administrative-area lists as the phone keeps them: `list_address`, one object of province
 * trees keyed by province name in the order they were stored, and the province names the server
 * offers (`list_province`). Plain functions over parsed values; the store is read and written by
 * the callers, through `store.parsed(ADDRESS_KEY, readAreaLists)` and `areaListsForStore`, so
 * that the store keeps the parsed lists beside their text and a read does not parse the text.
 *
 * The trees are kept as entry lists while they are worked on and made into objects with
 * `Object.fromEntries`, which keeps the stored order and takes any name as a plain key.
 */
import type { Json } from '../foundation/stored-report';
import { isRecord } from '../foundation/stored-report';

/**
 * The stored provinces, in stored order: [province key, its tree]. Read-only: the lists the store
 * keeps parsed are shared by every reader.
 */
export type AreaLists = ReadonlyArray<readonly [string, Json]>;

/** The key under which the lists are stored. */
export const ADDRESS_KEY = 'list_address';

function parseObject(text: string | null): Record<string, Json> | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The province entries of an object, frozen (the trees themselves are not). */
function entriesOf(object: Record<string, Json>): AreaLists {
  return Object.freeze(Object.entries(object).map((entry) => Object.freeze(entry)));
}

/** The stored provinces; an absent or unreadable `list_address` holds none. */
export function readAreaLists(text: string | null): AreaLists {
  return entriesOf(parseObject(text) ?? {});
}

/** The compact text `list_address` holds for these provinces. */
export function areaListsText(lists: AreaLists): string {
  return JSON.stringify(Object.fromEntries(lists));
}

/**
 * The text `list_address` holds for these provinces, and the provinces as `readAreaLists` reads
 * that text back (an object puts whole-number keys first, so the order may differ from the
 * given one), for `store.setParsed`.
 */
export function areaListsForStore(lists: AreaLists): { text: string; lists: AreaLists } {
  const object = Object.fromEntries(lists) as Record<string, Json>;
  return { text: JSON.stringify(object), lists: entriesOf(object) };
}

/** The names of `list_province`'s `province` entries, in order; null when there is no readable list. */
export function offeredProvinces(text: string | null): string[] | null {
  const list = parseObject(text);
  const entries = list?.province;
  if (!Array.isArray(entries)) return null;
  const names: string[] = [];
  for (const entry of entries) {
    const name = isRecord(entry) ? entry.province_name : undefined;
    if (typeof name === 'string' || typeof name === 'number') names.push(String(name));
  }
  return names;
}

export interface KeptProvinces {
  kept: AreaLists;
  /** Keys of the stored provinces that were not ticked, in stored order. */
  removed: string[];
  /** The ticked names that are not stored yet, in the order given: each is asked for. */
  missing: string[];
}

/** The stored provinces that stay (those ticked), those that go, and the ticked ones still to fetch. */
export function keepTicked(stored: AreaLists, ticked: readonly string[]): KeptProvinces {
  const tickedSet = new Set(ticked);
  const kept = stored.filter(([key]) => tickedSet.has(key));
  const removed = stored.filter(([key]) => !tickedSet.has(key)).map(([key]) => key);
  const onPhone = new Set(kept.map(([key]) => key));
  const missing = [...new Set(ticked)].filter((name) => !onPhone.has(name));
  return { kept, removed, missing };
}

/**
 * The stored provinces with each member of an import answer set in: a province of the same key
 * is replaced where it stands, a new one is appended. Null when the answer is not an object.
 */
export function mergeAnswer(stored: AreaLists, answer: unknown): AreaLists | null {
  if (!isRecord(answer)) return null;
  const merged: Array<readonly [string, Json]> = [...stored];
  const position = new Map(merged.map(([key], index) => [key, index]));
  for (const [key, tree] of Object.entries(answer)) {
    const at = position.get(key);
    if (at === undefined) {
      position.set(key, merged.length);
      merged.push([key, tree]);
    } else {
      merged[at] = [key, tree];
    }
  }
  return merged;
}

/** Whether an object would put this key before the others: a whole number below 2^32 - 1. */
function isIndexKey(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 2 ** 32 - 1;
}

/**
 * An import answer merged into the stored lists as `mergeAnswer` merges it, as the text and
 * lists `list_address` then holds (for `store.setParsed`); `stored` are the lists `storedText`
 * reads as. When the answer holds only new provinces whose keys an object keeps in the order
 * given, the text is the stored text with the answer's members appended, the same text a whole
 * new writing would give, without writing every stored province again. Null when the answer is
 * not an object.
 */
export function mergedForStore(storedText: string | null, stored: AreaLists, answer: unknown): { text: string; lists: AreaLists } | null {
  if (!isRecord(answer)) return null;
  const added = Object.entries(answer);
  const readable = storedText !== null && storedText.endsWith('}') && (stored.length > 0 || storedText === '{}');
  const keys = new Set(stored.map(([key]) => key));
  if (!readable || added.some(([key]) => keys.has(key) || isIndexKey(key))) return areaListsForStore(mergeAnswer(stored, answer)!);
  if (added.length === 0) return { text: storedText, lists: stored };
  const members = JSON.stringify(answer).slice(1, -1);
  const text = `${storedText.slice(0, -1)}${stored.length > 0 ? ',' : ''}${members}}`;
  return { text, lists: Object.freeze([...stored, ...added.map((entry) => Object.freeze(entry))]) };
}
