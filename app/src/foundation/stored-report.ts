/**
 * The stored report: the records of `list_inform`, their key, and the one way the app reads and
 * changes that list.
 *
 * A stored list comes from the server or from an earlier version of the app, so a member may be
 * absent or of another type than the app writes, and an entry may not be a report at all. Readers
 * keep every entry in its place (the list index names a report on screen) and skip what is not a
 * report; writers change records in place, so member order and value types survive.
 */
import type { Store } from './store';

export type Json = string | number | boolean | null | Json[] | { [member: string]: Json };

export interface MediaEntry {
  add_date: string;
  description: string;
  detail: string;
  id: string;
  picture: string;
  task_id: string | number;
  task_user_id: string;
  /** "0" photo, "1" video, "2" audio clip. */
  type_file: string;
  add_user_id: string;
  /** "1" shown; 0 (a number) hidden. */
  status_pic: string | number;
  sync_pic: string;
  [member: string]: Json;
}

/** A member the server may send as a text or a number. */
export type Scalar = string | number;

/** A report as stored. The members the app writes are named; any of them may be absent in a stored one. */
export interface StoredReport {
  amp_id?: Scalar;
  assignby?: Scalar;
  assignto?: Scalar;
  description?: Scalar;
  dis_id?: Scalar;
  group_task?: Scalar;
  media?: MediaEntry[];
  moo_tee_id?: Scalar;
  moo_ban_id?: Scalar;
  status?: Scalar;
  status_to_show?: Scalar;
  sync_status?: Scalar;
  tam_id?: Scalar;
  task_areagroup?: Scalar;
  task_create?: Scalar;
  task_detail?: Scalar;
  task_id?: Scalar;
  task_lat?: Scalar;
  task_lng?: Scalar;
  task_status?: Scalar;
  task_status_id?: Scalar;
  task_user_id?: Scalar;
  user_tel?: Scalar;
  task_address_google?: Scalar;
  task_show_status?: Scalar;
  [member: string]: Json | undefined;
}

export const listKey = 'list_inform';

export function isRecord(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An entry of a stored list that is a report (any record counts; its members are checked where they are used). */
export function isReport(entry: unknown): entry is StoredReport {
  return isRecord(entry);
}

/** A member as text: absent, null, records and lists give "", numbers and truth values their text. */
export function textOf(value: Json | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A flag member as the store's flag tests take it: absent (or not a text or number) matches nothing. */
export function flagOf(value: Json | undefined): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** The text one member contributes to a key, as it stands: a number its digits, a text itself, nothing "undefined". */
export function keyPart(value: unknown): string {
  return String(value);
}

/** The key that names a report on the phone and on the server alike: `task_id` "_" `task_user_id`, as they stand. */
export function reportKey(report: { task_id?: unknown; task_user_id?: unknown }): string {
  return `${keyPart(report.task_id)}_${keyPart(report.task_user_id)}`;
}

/**
 * Whether two user ids name the same user: their texts, trimmed, are equal; a number counts as its
 * decimal text (15 and "15" are one user, "07" and 7 are not); an absent id matches nothing.
 */
export function sameUserId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'object' || typeof b === 'object') return false;
  return String(a).trim() === String(b).trim();
}

/** What a stored list text holds. A damaged text is told, never thrown. */
export type ListReading =
  { state: 'absent' } | { state: 'list'; entries: unknown[] } | { state: 'damaged'; problem: 'not JSON' | 'not a list'; detail: string };

/** Reads a `list_inform` text: absent (null or ""), a list of entries, or damaged. */
export function parseReportList(text: string | null | undefined): ListReading {
  if (text === null || text === undefined || text === '') return { state: 'absent' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { state: 'damaged', problem: 'not JSON', detail: String(error) };
  }
  if (!Array.isArray(value)) return { state: 'damaged', problem: 'not a list', detail: `a ${value === null ? 'null' : typeof value}` };
  return { state: 'list', entries: value };
}

/** The stored list as read from the store. */
export function readReports(store: Pick<Store, 'get'>): ListReading {
  return parseReportList(store.get(listKey));
}

/**
 * The stored list as the store keeps it parsed: the text is parsed once until it changes, and the
 * reading is shared by every reader, so no reader may change it. Writers read a copy of their own
 * (`readReports`) and change that.
 */
export function readSharedReports(store: Pick<Store, 'parsed'>): ListReading {
  return store.parsed(listKey, parseReportList);
}

/** The entries of a reading: an absent list is empty, a damaged one null. */
export function entriesOf(reading: ListReading): unknown[] | null {
  if (reading.state === 'list') return reading.entries;
  return reading.state === 'absent' ? [] : null;
}

/** The reports of a list with their keys, in the order of first appearance; a later report with a key replaces the earlier at its place. */
export function reportsByKey<T extends StoredReport>(reports: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const report of reports) map.set(reportKey(report), report);
  return map;
}

/** Writes the list as the stored list. */
export function writeReports(store: Pick<Store, 'set'>, entries: readonly unknown[]): void {
  store.set(listKey, JSON.stringify(entries));
}

/**
 * Changes the stored report with this key and stores the list; false when no stored report has
 * the key (or the list cannot be read) or `change` answers false. `near` is the list index where it was last seen, the
 * first place to look: a sync may have moved it since.
 */
export function changeReportByKey(
  store: Pick<Store, 'get' | 'set'>,
  key: string,
  near: number | null,
  change: (report: StoredReport) => void | false,
): boolean {
  const reading = readReports(store);
  if (reading.state !== 'list') return false;
  const list = reading.entries;
  const hinted = near === null ? undefined : list[near];
  const at = isReport(hinted) && reportKey(hinted) === key ? near! : list.findIndex((r) => isReport(r) && reportKey(r) === key);
  const report = at < 0 ? undefined : list[at];
  if (!isReport(report)) return false;
  if (change(report) === false) return false;
  writeReports(store, list);
  return true;
}

/**
 * Changes the stored report at a list index and stores the list; false when the index holds no
 * report (or the list cannot be read) or `change` answers false.
 */
export function changeReportAt(store: Pick<Store, 'get' | 'set'>, index: number, change: (report: StoredReport) => void | false): boolean {
  const reading = readReports(store);
  if (reading.state !== 'list' || !Number.isInteger(index) || index < 0) return false;
  const report = reading.entries[index];
  if (!isReport(report)) return false;
  if (change(report) === false) return false;
  writeReports(store, reading.entries);
  return true;
}

export type AppendOutcome = { appended: true } | { appended: false; problem: string };

/** Appends reports to the stored list (an absent list starts empty); a damaged list is left as it is. */
export function appendReports(store: Pick<Store, 'get' | 'set'>, reports: readonly StoredReport[]): AppendOutcome {
  const reading = readReports(store);
  if (reading.state === 'damaged') return { appended: false, problem: `list_inform is damaged (${reading.problem})` };
  const entries = reading.state === 'list' ? reading.entries : [];
  entries.push(...reports);
  writeReports(store, entries);
  return { appended: true };
}
