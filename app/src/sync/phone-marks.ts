import { reportKey, type MediaEntry, type StoredReport } from '../foundation/stored-report';

/**
 * Marks the phone keeps on its own copy of a report and never sends: a media entry whose file is
 * no longer in the media folder carries `file_missing` "1". What goes to the server, and what is
 * compared with the server's version, is the report without them.
 */

export const fileMissingMember = 'file_missing';

export function isMarkedMissing(entry: MediaEntry): boolean {
  return entry[fileMissingMember] === '1';
}

function mediaOf(report: StoredReport): MediaEntry[] {
  return Array.isArray(report.media) ? report.media : [];
}

/** Whether a list's JSON text may hold a phone mark (a member named as one). */
export function textMayHoldPhoneMarks(text: string): boolean {
  return text.includes(`"${fileMissingMember}"`);
}

/** The report as the server is to see it: a copy without the phone's marks (the report itself when it has none). */
export function withoutPhoneMarks(report: StoredReport): StoredReport {
  const media = mediaOf(report);
  if (!media.some((entry) => fileMissingMember in entry)) return report;
  return {
    ...report,
    media: media.map((entry) => {
      if (!(fileMissingMember in entry)) return entry;
      const { [fileMissingMember]: _mark, ...rest } = entry;
      return rest as MediaEntry;
    }),
  };
}

/** Marks the entries of `report` that show `picture` as missing; false when none did (or all were marked already). */
export function markMissing(report: StoredReport, picture: string): boolean {
  let marked = false;
  for (const entry of mediaOf(report)) {
    if (String(entry.picture) === picture && !isMarkedMissing(entry)) {
      entry[fileMissingMember] = '1';
      marked = true;
    }
  }
  return marked;
}

/**
 * The reloaded reports with the marks of the stored ones carried over: an entry of the same
 * report showing a picture marked as missing before is marked again (the file is no more there
 * than it was).
 */
export function carryPhoneMarks(reloaded: StoredReport[], before: readonly StoredReport[]): StoredReport[] {
  const missing = new Map<string, Set<string>>();
  for (const report of before) {
    const pictures = mediaOf(report)
      .filter(isMarkedMissing)
      .map((entry) => String(entry.picture));
    if (pictures.length > 0) missing.set(reportKey(report), new Set(pictures));
  }
  if (missing.size === 0) return reloaded;
  for (const report of reloaded) {
    const pictures = missing.get(reportKey(report));
    if (pictures) for (const picture of pictures) markMissing(report, picture);
  }
  return reloaded;
}
