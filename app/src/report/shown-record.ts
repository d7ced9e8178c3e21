/**
 * The record the detail screen works on, read from and written to the store: the new report's
 * working copy (the record under "" of `task_data`) or a stored report of `list_inform`.
 *
 * A stored report is written by its key (`task_id` "_" `task_user_id`), with the list index it
 * had when the screen was built only as the first place to look: a sync that replaced the list
 * meanwhile may have moved it, and a write by the old index alone would land in another report.
 */
import type { Store } from '../foundation/store';
import {
  changeReportAt,
  changeReportByKey,
  isRecord,
  isReport,
  readSharedReports,
  reportKey,
  type StoredReport,
} from '../foundation/stored-report';

/** The report the screen was built for. */
export type OpenReport = { isNew: true } | { isNew: false; key: string; index: number };

type Reads = Pick<Store, 'get' | 'parsed'>;
type Writes = Pick<Store, 'get' | 'set'>;

function parse(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The working copy of the new report, or null when `task_data` holds none. */
export function readWorkingCopy(store: Reads): StoredReport | null {
  const data = parse(store.get('task_data'));
  const record = isRecord(data) ? data[''] : undefined;
  return isReport(record) ? record : null;
}

/**
 * The shown record for `taskActive`: the working copy for "", else the stored report at that list
 * index. A stored report is read from the store's shared reading of the list (the list is parsed
 * once while its text stays the same, however many screens read it): the record is only read,
 * never changed; changes go through `changeOpenReport`.
 */
export function readShown(store: Reads, taskActive: string): { record: StoredReport; open: OpenReport } | null {
  if (taskActive === '') {
    const record = readWorkingCopy(store);
    return record && { record, open: { isNew: true } };
  }
  if (!/^\d+$/.test(taskActive)) return null;
  const index = Number(taskActive);
  const reading = readSharedReports(store);
  const record = reading.state === 'list' ? reading.entries[index] : undefined;
  return isReport(record) ? { record, open: { isNew: false, key: reportKey(record), index } } : null;
}

/** Changes the working copy and stores it; false when there is none. */
export function changeWorkingCopy(store: Writes, change: (record: StoredReport) => void | false): boolean {
  const data = parse(store.get('task_data'));
  const record = isRecord(data) ? data[''] : undefined;
  if (!isRecord(data) || !isReport(record)) return false;
  if (change(record) === false) return false;
  store.set('task_data', JSON.stringify(data));
  return true;
}

/** Changes the report the screen was built for, wherever it is now. */
export function changeOpenReport(store: Writes, open: OpenReport, change: (record: StoredReport) => void | false): boolean {
  return open.isNew ? changeWorkingCopy(store, change) : changeReportByKey(store, open.key, open.index, change);
}

/**
 * Hides one media entry of the report `taskActive` names ("" the working copy, else a list
 * index): its `status_pic` becomes 0 and the phone is marked as holding unsent changes. Nothing
 * is removed. False when there is no such entry.
 */
export function hideMediaEntry(store: Writes, taskActive: string, index: number | string): boolean {
  const position = String(index);
  let found = false;
  const hide = (record: StoredReport): false | void => {
    const entry: unknown = Array.isArray(record.media) ? record.media[Number(position)] : undefined;
    if (!isRecord(entry)) return false;
    entry.status_pic = 0;
    found = true;
  };
  if (/^\d+$/.test(position)) {
    if (taskActive === '') changeWorkingCopy(store, hide);
    else if (/^\d+$/.test(taskActive)) changeReportAt(store, Number(taskActive), hide);
  }
  if (!found) {
    console.error(`no media entry ${position} in the open report ${JSON.stringify(taskActive)}`);
    return false;
  }
  store.set('upload_check', '0');
  return true;
}
