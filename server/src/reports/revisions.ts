import type { Transaction } from 'kysely';
import type { ReportRow } from '../db/reports-schema.js';
import type { Database } from '../db/schema.js';
import type { Answered } from './answer-form.js';
import type { MergeBase } from './merge.js';

/*
 * Each change of a report raises its revision and keeps the answered form it replaces (table
 * `report_revisions`), so a phone still holding an older form can be merged against it.
 */

/** How many earlier revisions of a report keep their answered form for merging. */
export const KEPT_REVISIONS = 50;

/**
 * What a record answered at revision `sent` is merged against (merge.ts); `current` is the
 * report's answered form now.
 */
export async function mergeBaseOf(
  trx: Transaction<Database>,
  stored: ReportRow,
  sent: number | undefined,
  current: Answered,
): Promise<MergeBase> {
  // A revision above the current one was never answered for this row (a database restored
  // from an older copy): the record is read as the current form, as a record without one is.
  if (sent === undefined || sent >= stored.revision) return { kind: 'current', base: current, later: [] };
  const kept = await trx
    .selectFrom('report_revisions')
    .select(['revision', 'answer'])
    .where('report_id', '=', stored.id)
    .where('revision', '>=', sent)
    .orderBy('revision')
    .execute();
  const [first, ...rest] = kept;
  if (first === undefined || first.revision !== sent) return { kind: 'lost', base: undefined, later: [] };
  return {
    kind: 'kept',
    base: JSON.parse(first.answer) as Answered,
    later: [...rest.map((r) => JSON.parse(r.answer) as Answered), current],
  };
}

/**
 * Keeps the answered form of the stored report's revision before it is replaced. Two changes
 * racing from the same revision meet on this key: the later one fails and runs again.
 */
export async function keepRevision(trx: Transaction<Database>, stored: ReportRow, answer: Answered, stamp: string): Promise<void> {
  await trx
    .insertInto('report_revisions')
    .values({ report_id: stored.id, revision: stored.revision, answer: JSON.stringify(answer), created_at: stamp })
    .execute();
}

/** Keeps only the newest KEPT_REVISIONS forms of the report, the one of `stored`'s revision the newest. */
export async function dropOldRevisions(trx: Transaction<Database>, stored: ReportRow): Promise<void> {
  await trx
    .deleteFrom('report_revisions')
    .where('report_id', '=', stored.id)
    .where('revision', '<=', stored.revision - KEPT_REVISIONS)
    .execute();
}
