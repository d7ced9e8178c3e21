/**
 * The record the detail screen works on, read from and written to the store: the new report's
 * working copy (the record under "" of `task_data`) or a stored report of `list_inform`.
 *
 * A stored report is written by its key (`task_id` "_" `task_user_id`), with the list index it
 * had when the screen was built only as the first place to look: a sync that replaced the list
 * meanwhile may have moved it, and a write by the old index alone would land in another report.
 */
import { store } from '../foundation/store';
import { isObject, textOf, type StoredReport } from '../lists/cards';

/** The report the screen was built for. */
export type OpenReport = { isNew: true } | { isNew: false; key: string; index: number };

/** A report's key, as the phone and the server both name it. */
export function keyOf(report: StoredReport): string {
  return `${textOf(report.task_id)}_${textOf(report.task_user_id)}`;
}

function parse(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The working copy of the new report, or null when `task_data` holds none. */
export function readWorkingCopy(): StoredReport | null {
  const data = parse(store().get('task_data'));
  const record = isObject(data) ? data[''] : undefined;
  return isObject(record) ? record : null;
}

function readList(): unknown[] | null {
  const list = parse(store().get('list_inform'));
  return Array.isArray(list) ? list : null;
}

/** The shown record for `taskActive`: the working copy for "", else the stored report at that list index. */
export function readShown(taskActive: string): { record: StoredReport; open: OpenReport } | null {
  if (taskActive === '') {
    const record = readWorkingCopy();
    return record && { record, open: { isNew: true } };
  }
  if (!/^\d+$/.test(taskActive)) return null;
  const index = Number(taskActive);
  const record = readList()?.[index];
  return isObject(record) ? { record, open: { isNew: false, key: keyOf(record), index } } : null;
}

/** Changes the working copy and stores it; false when there is none. */
export function changeWorkingCopy(change: (record: StoredReport) => void): boolean {
  const data = parse(store().get('task_data'));
  const record = isObject(data) ? data[''] : undefined;
  if (!isObject(data) || !isObject(record)) return false;
  change(record);
  store().set('task_data', JSON.stringify(data));
  return true;
}

/**
 * Re-reads the stored list, changes the report with this key and stores the list; false when no
 * stored report has the key. `near` is where the report was last seen.
 */
export function changeStoredReport(key: string, near: number | null, change: (record: StoredReport) => void): boolean {
  const list = readList();
  if (list === null) return false;
  const hinted = near === null ? undefined : list[near];
  const at = isObject(hinted) && keyOf(hinted) === key ? near! : list.findIndex((r) => isObject(r) && keyOf(r) === key);
  const record = list[at];
  if (at < 0 || !isObject(record)) return false;
  change(record);
  store().set('list_inform', JSON.stringify(list));
  return true;
}

/** Changes the report the screen was built for, wherever it is now. */
export function changeOpenReport(open: OpenReport, change: (record: StoredReport) => void): boolean {
  return open.isNew ? changeWorkingCopy(change) : changeStoredReport(open.key, open.index, change);
}
