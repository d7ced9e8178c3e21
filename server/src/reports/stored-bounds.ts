import type { MediaRow, NewMedia, ReportChanges, ReportRow } from '../db/reports-schema.js';
import { tooLarge } from '../refusal.js';
import { answerReport } from './answer-form.js';
import type { MediaTexts } from './merge.js';
import { MAX_MEDIA_ENTRIES, jsonBytes } from './record.js';

/**
 * A report only grows by updates (media entries are added, never removed): the form it would
 * have after this one must stay within the bounds a sent record has (413 otherwise), or nothing
 * is written.
 */
export function checkStoredBounds(
  stored: ReportRow,
  changes: ReportChanges,
  media: readonly MediaRow[],
  mediaChanges: ReadonlyMap<number, MediaTexts>,
  added: readonly NewMedia[],
  maxRecordBytes: number,
): void {
  if (media.length + added.length > MAX_MEDIA_ENTRIES) {
    throw tooLarge(`A report holds at most ${MAX_MEDIA_ENTRIES} media entries.`);
  }
  const next: MediaRow[] = [
    ...media.map((m) => ({ ...m, ...mediaChanges.get(m.id) })),
    ...added.map((m) => ({ ...m, id: 0, held: 0 }) as MediaRow),
  ];
  if (jsonBytes(answerReport({ ...stored, ...changes } as ReportRow, '', '', next)) > maxRecordBytes) {
    throw tooLarge(`A report may take at most ${Math.floor(maxRecordBytes / 1024)} KiB.`);
  }
}
