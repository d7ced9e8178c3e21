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
  /** What the text was made of, value by value (see inputsOf). */
  readonly made: readonly unknown[];
  readonly text: string;
}

/**
 * What the text of the report is made of: the names, then every column value of the report row
 * and of each media row, with the counts that keep rows apart. Compared value by value with ===,
 * which for texts compares their content.
 */
function inputsOf(row: ReportRow, ownerName: string, statusName: string, media: readonly MediaRow[]): unknown[] {
  const values: unknown[] = [ownerName, statusName, media.length];
  for (const value of Object.values(row)) values.push(value);
  for (const m of media) {
    const columns = Object.values(m);
    values.push(columns.length);
    for (const value of columns) values.push(value);
  }
  return values;
}

function same(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Characters an entry holds: its text and the texts it was made of. */
function sizeOf(text: string, made: readonly unknown[]): number {
  let size = text.length;
  for (const value of made) size += typeof value === 'string' ? value.length : 8;
  return size;
}

/** Texts kept by report row id, the least recently used dropped first beyond the bounds. */
export function answerTextCache(bounds: AnswerTextBounds = DEFAULT_ANSWER_TEXT_BOUNDS): AnswerTexts {
  const kept = new Map<number, Kept & { readonly size: number }>();
  let chars = 0;
  const drop = (id: number) => {
    const entry = kept.get(id);
    if (entry === undefined) return;
    kept.delete(id);
    chars -= entry.size;
  };
  return {
    text(row, ownerName, statusName, media) {
      const made = inputsOf(row, ownerName, statusName, media);
      const entry = kept.get(row.id);
      if (entry !== undefined && same(entry.made, made)) {
        kept.delete(row.id);
        kept.set(row.id, entry);
        return entry.text;
      }
      drop(row.id);
      const text = JSON.stringify(answerReport(row, ownerName, statusName, media));
      const size = sizeOf(text, made);
      if (size > bounds.maxChars || bounds.maxEntries < 1) return text;
      kept.set(row.id, { made, text, size });
      chars += size;
      for (const id of kept.keys()) {
        if (kept.size <= bounds.maxEntries && chars <= bounds.maxChars) break;
        drop(id);
      }
      return text;
    },
  };
}
