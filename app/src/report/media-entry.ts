/**
 * The media entry the preview and description screens show: entry `description_pic_id` of the
 * report `taskActive` names (the new report's working copy for "").
 */
import type { Store } from '../foundation/store';
import { isRecord, textOf, type Json } from '../foundation/stored-report';
import { changeOpenReport, readShown, type OpenReport } from './shown-record';

export interface ShownEntry {
  open: OpenReport;
  /** The report's owner ("" the new report). */
  owner: string;
  index: number;
  entry: Record<string, Json>;
}

/** The entry, or null when the report or the entry is not there. */
export function readMediaEntry(store: Pick<Store, 'get' | 'parsed'>, taskActive: string, entryIndex: string): ShownEntry | null {
  if (!/^\d+$/.test(entryIndex)) return null;
  const shown = readShown(store, taskActive);
  if (!shown) return null;
  const index = Number(entryIndex);
  const entry: unknown = Array.isArray(shown.record.media) ? shown.record.media[index] : undefined;
  if (!isRecord(entry)) return null;
  return { open: shown.open, owner: shown.open.isNew ? '' : textOf(shown.record.task_user_id), index, entry };
}

/**
 * `add_description_pic`: the entry's title and description become these texts, in the report
 * stored under its key; a stored report is marked as holding unsent changes. No other member
 * changes. False when the entry is no longer there.
 */
export function add_description_pic(
  store: Pick<Store, 'get' | 'set'>,
  shown: Pick<ShownEntry, 'open' | 'index'>,
  detail: string,
  description: string,
): boolean {
  const written = changeOpenReport(store, shown.open, (record) => {
    const entry: unknown = Array.isArray(record.media) ? record.media[shown.index] : undefined;
    if (!isRecord(entry)) return false;
    entry.detail = detail;
    entry.description = description;
  });
  if (written && !shown.open.isNew) store.set('upload_check', '0');
  return written;
}
