/**
 * The administrative-area lists as the phone keeps them: `list_address`, one object of province
 * trees keyed by province name in the order they were stored, and the province names the server
 * offers (`list_province`). Plain functions over parsed values; the store is read and written by
 * the callers.
 *
 * The trees are kept as entry lists while they are worked on and made into objects with
 * `Object.fromEntries`, which keeps the stored order and takes any name as a plain key.
 */
import type { Json } from '../foundation/stored-report';
import { isRecord } from '../foundation/stored-report';

/** The stored provinces, in stored order: [province key, its tree]. */
export type AreaLists = Array<[string, Json]>;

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

/** The stored provinces; an absent or unreadable `list_address` holds none. */
export function readAreaLists(text: string | null): AreaLists {
  return Object.entries(parseObject(text) ?? {});
}

/** The compact text `list_address` holds for these provinces. */
export function areaListsText(lists: AreaLists): string {
  return JSON.stringify(Object.fromEntries(lists));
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
  const merged = [...stored];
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
