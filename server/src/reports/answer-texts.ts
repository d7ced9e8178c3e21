import type { MediaRow, ReportRow } from '../db/reports-schema.js';
import { answerReport } from './answer-form.js';

/*
 * The JSON text of each listed report, kept ready between lists: a report's text is made once
 * (answer-form.ts, then JSON.stringify) and answered again while nothing it is made of has
 * changed. What it is made of is compared whole, every column of the report row and of its media
 * rows, the owner's and the status's names: any change, whether it raised the revision or not
 * (an assignment, a file found held, an owner renamed), makes the text afresh.
 */

export interface AnswerTextBounds {
  /** Reports kept at most. */
  readonly maxEntries: number;
  /** Characters of text kept at most, over all reports. */
  readonly maxChars: number;
}

/** Enough for the lists of a large area; at most about 64 MiB of text (two bytes a character). */
export const DEFAULT_ANSWER_TEXT_BOUNDS: AnswerTextBounds = { maxEntries: 20_000, maxChars: 32 * 1024 * 1024 };

export interface AnswerTexts {
  /** JSON.stringify of the report's answer form. */
  text(row: ReportRow, ownerName: string, statusName: string, media: readonly MediaRow[]): string;
}

interface Kept {
  readonly made: string;
  readonly text: string;
}

/** A value as the stamp writes it: its kind, its length and itself, so that no two inputs read alike. */
function part(value: unknown): string {
  if (value === null || value === undefined) return '~';
  const text = typeof value === 'string' ? value : `${typeof value}${String(value)}`;
  return `${text.length}:${text}`;
}

function rowStamp(row: object): string {
  let stamp = '';
  for (const [name, value] of Object.entries(row)) stamp += `${name}${part(value)}`;
  return stamp;
}

/** What the text of the report is made of, as one string. */
function madeOf(row: ReportRow, ownerName: string, statusName: string, media: readonly MediaRow[]): string {
  let stamp = `${part(ownerName)}${part(statusName)}${rowStamp(row)}|${media.length}`;
  for (const m of media) stamp += `|${rowStamp(m)}`;
  return stamp;
}

/** Texts kept by report row id, the least recently used dropped first beyond the bounds. */
export function answerTextCache(bounds: AnswerTextBounds = DEFAULT_ANSWER_TEXT_BOUNDS): AnswerTexts {
  const kept = new Map<number, Kept>();
  let chars = 0;
  const drop = (id: number) => {
    const entry = kept.get(id);
    if (entry === undefined) return;
    kept.delete(id);
    chars -= entry.text.length + entry.made.length;
  };
  return {
    text(row, ownerName, statusName, media) {
      const made = madeOf(row, ownerName, statusName, media);
      const entry = kept.get(row.id);
      if (entry !== undefined && entry.made === made) {
        kept.delete(row.id);
        kept.set(row.id, entry);
        return entry.text;
      }
      drop(row.id);
      const text = JSON.stringify(answerReport(row, ownerName, statusName, media));
      const size = text.length + made.length;
      if (size > bounds.maxChars || bounds.maxEntries < 1) return text;
      kept.set(row.id, { made, text });
      chars += size;
      for (const id of kept.keys()) {
        if (kept.size <= bounds.maxEntries && chars <= bounds.maxChars) break;
        drop(id);
      }
      return text;
    },
  };
}
