import { keyPart, reportsByKey, type StoredReport } from '../foundation/stored-report';

/**
 * The comparison of the phone's report list with the server's: reports only the phone has
 * (`added`), and the phone's version of reports both have that differ (`changed`).
 */

export interface SyncDelta {
  changed: StoredReport[];
  added: StoredReport[];
}

export type Comparator = (phone: StoredReport, server: StoredReport) => boolean;

/**
 * A map from report key (first member, "_", second member) to record, in the order of first
 * appearance; a later record with the same key replaces the earlier one at the earlier one's place.
 */
export function mapFromArray<T extends Record<string, unknown>>(list: readonly T[], first: string, second: string): Map<string, T> {
  const map = new Map<string, T>();
  for (const record of list) map.set(`${keyPart(record[first])}_${keyPart(record[second])}`, record);
  return map;
}

const notPlainJson = Symbol('not plain JSON');

/**
 * Whether two values of plain JSON data (texts, finite numbers, truth values, null, lists and
 * records with members in order) have the same compact JSON text, without writing the texts.
 * Throws `notPlainJson` on anything whose JSON text needs the serialiser's own rules.
 */
function sameText(a: unknown, b: unknown): boolean {
  if (!isPlain(a) || !isPlain(b)) throw notPlainJson;
  // Texts, truth values, null and finite numbers: the same text exactly when the same value
  // (0 and -0 both write "0"); a scalar and a list or record never write the same text.
  if (a === null || typeof a !== 'object') return a === b;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameText(a[i], b[i])) return false;
    return true;
  }
  if (b === null || typeof b !== 'object' || Array.isArray(b)) return false;
  const aRecord = a as Record<string, unknown>;
  const bRecord = b as Record<string, unknown>;
  // The serialiser writes members in the order of Object.keys, and leaves out members it cannot
  // write (undefined, functions): a difference in the names is left to the serialiser to judge.
  const aKeys = Object.keys(aRecord);
  const bKeys = Object.keys(bRecord);
  if (aKeys.length !== bKeys.length) throw notPlainJson;
  for (let i = 0; i < aKeys.length; i += 1) {
    const key = aKeys[i]!;
    if (key !== bKeys[i]) throw notPlainJson;
    if (!sameText(aRecord[key], bRecord[key])) return false;
  }
  return true;
}

function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** Values whose JSON text follows from their value alone. */
function isPlain(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      return value === null || Array.isArray(value) || isPlainRecord(value);
    default:
      return false;
  }
}

/**
 * Two records are equal when their compact JSON texts are the same: member order and types count.
 * Records of plain JSON data (all that parsing and the screens make) are compared member by
 * member, which gives the same answer as comparing the texts; anything else is compared by text.
 */
export function isEqual(a: unknown, b: unknown): boolean {
  try {
    return sameText(a, b);
  } catch (error) {
    if (error !== notPlainJson) throw error;
    return JSON.stringify(a) === JSON.stringify(b);
  }
}

/**
 * `changed` in the order of the server list, `added` in the order of the phone list; both hold the
 * phone's own record objects. The comparator gets the phone's record first.
 */
export function getDelta(server: readonly StoredReport[], phone: readonly StoredReport[], comparator: Comparator): SyncDelta {
  const serverMap = reportsByKey(server);
  const phoneMap = reportsByKey(phone);
  const changed: StoredReport[] = [];
  const added: StoredReport[] = [];
  for (const [key, serverRecord] of serverMap) {
    const phoneRecord = phoneMap.get(key);
    if (phoneRecord !== undefined && !comparator(phoneRecord, serverRecord)) changed.push(phoneRecord);
  }
  for (const [key, phoneRecord] of phoneMap) {
    if (!serverMap.has(key)) added.push(phoneRecord);
  }
  return { changed, added };
}
