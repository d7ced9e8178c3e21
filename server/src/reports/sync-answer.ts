import type { MemberNote, ReplacedNote } from './change-notes.js';
import type { InsertOutcome, UpdateOutcome } from './store.js';

/*
 * The answer to an insert or an update of a report: what the server holds now and which of the
 * phone's changes it did not take. A phone that only looks at the request's success reads it as
 * before; the app tells its user of refused and replaced changes, and signals the report's
 * owner only when something changed, with the status the server kept.
 */

export interface SyncAnswer {
  /** The report's number as the server holds it (another than sent when the server renumbered it). */
  readonly task_id: string;
  /** Whether the server's report changed. */
  readonly changed: boolean;
  /** The status id the report has now, as `task_status` is answered; empty for a sender the report was assigned away from. */
  readonly task_status: string;
  /** The phone's changes the server did not take; it kept its own value. */
  readonly refused: readonly MemberNote[];
  /** The phone's changes taken over a change made elsewhere since the phone's copy; `was` the value replaced. */
  readonly replaced: readonly ReplacedNote[];
}

export function updateAnswer(outcome: UpdateOutcome): SyncAnswer {
  return {
    task_id: outcome.taskId,
    changed: outcome.changed,
    task_status: outcome.statusId === null ? '' : String(outcome.statusId),
    refused: outcome.notes.refused,
    replaced: outcome.notes.replaced,
  };
}

export function insertAnswer(outcome: InsertOutcome): SyncAnswer {
  if (outcome.kind === 'known') return updateAnswer(outcome.update);
  return { task_id: outcome.taskId, changed: true, task_status: String(outcome.statusId), refused: [], replaced: [] };
}
