import type { Kysely, Transaction } from 'kysely';
import type { SessionUser } from '../auth/sessions.js';
import type { MediaRow, NewMedia, ReportRow } from '../db/reports-schema.js';
import { recordedHeldFiles } from '../media/known.js';
import type { Database } from '../db/schema.js';
import type { Writes } from '../db/write-groups.js';
import { badRequest } from '../refusal.js';
import type { Answered } from './answer-form.js';
import { answerReport } from './answer-form.js';
import { ConcurrentChange, retryOnConflict } from './conflicts.js';
import type { MergeBase } from './merge.js';
import type { ChangeNotes } from './change-notes.js';
import { changeNotesOf, formerAssigneeNotes } from './change-notes.js';
import { changesAnything, mergeRecord } from './merge.js';
import { recordPastAssignee, wasAssignee } from './past-assignees.js';
import { highestNumber, lockOwnerNumbers, originOf, taskIdOf } from './numbering.js';
import type { IncomingReport } from './record.js';
import { kindFor, statusFor } from './reference-ids.js';
import { dropOldRevisions, keepRevision, mergeBaseOf } from './revisions.js';
import { checkMayChange, checkNewReport, hasAnyRight, mayLearnAbsence, notYours, rightsOver } from './rights.js';
import { newMediaRow, textColumnsOf } from './rows.js';
import { checkStoredBounds } from './stored-bounds.js';

/*
 * The reports' repository: each function below is one transaction that reads a report, decides
 * with the pure rules of the neighbouring modules, and writes. A transaction that meets a
 * concurrent change runs again (conflicts.ts).
 */

/** The status a report gets when the phone's record names none. */
export const RECEIVED_STATUS = 2;
/** The status the assignment sets. */
export const ASSIGNED_STATUS = 3;

export type InsertOutcome =
  /** Stored under the number it was sent with, with this status. */
  | { readonly kind: 'stored'; readonly taskId: string; readonly statusId: number }
  /** The number was taken by another report of the owner: stored under the next free one. */
  | { readonly kind: 'renumbered'; readonly taskId: string; readonly statusId: number }
  /** The server had this report already; the owner's changes in it were taken over. */
  | { readonly kind: 'known'; readonly taskId: string; readonly update: UpdateOutcome };

export interface UpdateOutcome {
  /** What the sent record was read against (see MergeBase in merge.ts). */
  readonly base: MergeBase['kind'];
  /** Whether anything changed (and so the revision rose). */
  readonly changed: boolean;
  /** The report's task id and status id as the server holds them now; no status for a former assignee. */
  readonly taskId: string;
  readonly statusId: number | null;
  /** The phone's changes not taken, and those taken over another's (change-notes.ts). */
  readonly notes: ChangeNotes;
}

/**
 * Stores a new report of the sender. Sending the same report again stores nothing new; a
 * different report under a number the owner already has is stored under the owner's highest
 * number plus one; no stored report is overwritten.
 */
export async function insertReport(
  writes: Writes,
  sender: SessionUser,
  report: IncomingReport,
  maxRecordBytes: number,
  now = new Date(),
): Promise<InsertOutcome> {
  checkNewReport(report, sender);
  return retryOnConflict(() =>
    writes(async (trx) => {
      await lockOwnerNumbers(trx, report.ownerId);
      const statusId = await statusFor(trx, report.status);
      const kindId = await kindFor(trx, report.kind);
      const origin = originOf(report);
      const known = await trx
        .selectFrom('reports')
        .selectAll()
        .where('owner_id', '=', report.ownerId)
        .where('fingerprint', '=', origin)
        .executeTakeFirst();
      if (known !== undefined) {
        const update = await applyChanges(trx, known, sender, report, maxRecordBytes, now);
        return { kind: 'known', taskId: known.task_id, update } as const;
      }

      const taken = await trx
        .selectFrom('reports')
        .select('id')
        .where('owner_id', '=', report.ownerId)
        .where('number', '=', report.number)
        .executeTakeFirst();
      let taskId = report.taskId;
      let number = report.number;
      if (taken !== undefined) {
        number = (await highestNumber(trx, report.ownerId)) + 1;
        taskId = taskIdOf(number, report.taskId);
      }
      const stamp = now.toISOString();
      const status = statusId ?? RECEIVED_STATUS;
      const { id } = await trx
        .insertInto('reports')
        .values({
          owner_id: report.ownerId,
          task_id: taskId,
          number,
          fingerprint: origin,
          member_names: JSON.stringify(report.names),
          extra_members: JSON.stringify(report.extras),
          kind_id: kindId,
          status_id: status,
          ...textColumnsOf(report.texts),
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const media = report.media.map((m, position) =>
        newMediaRow(id, position, m, sender, m.taskId === report.taskId ? taskId : m.taskId, stamp),
      );
      if (media.length > 0)
        await trx
          .insertInto('report_media')
          .values(await heldAsRecorded(trx, report.ownerId, media))
          .execute();
      return { kind: taskId === report.taskId ? 'stored' : 'renumbered', taskId, statusId: status } as const;
    }),
  );
}

/**
 * Takes over from a changed report what the sender may change (rights.ts). Everything else in
 * the record is left as the server has it, since the phone sends its whole record whatever
 * changed. Refuses (403) a sender who may change nothing, unless the report was assigned away
 * from the sender: then nothing is taken and the answer lists the changes refused. A record of an
 * older revision is merged (merge.ts).
 */
export async function updateReport(
  writes: Writes,
  sender: SessionUser,
  report: IncomingReport,
  maxRecordBytes: number,
  now = new Date(),
): Promise<UpdateOutcome> {
  return retryOnConflict(() =>
    writes(async (trx) => {
      // A record the server never accepted still carries the number it was saved under, which
      // may since belong to another report of the owner (the server renumbered this one): it is
      // found by its origin. A record the server answered carries the server's number.
      const stored = await trx
        .selectFrom('reports')
        .selectAll()
        .where('owner_id', '=', report.ownerId)
        .$call((q) => (report.neverAccepted ? q.where('fingerprint', '=', originOf(report)) : q.where('number', '=', report.number)))
        .executeTakeFirst();
      if (stored === undefined) {
        // Only those who would see the report learn that it does not exist.
        if (mayLearnAbsence(report.ownerId, sender)) throw badRequest('The server has no such report.');
        throw notYours();
      }
      return applyChanges(trx, stored, sender, report, maxRecordBytes, now);
    }),
  );
}

/** Whether the record is one the server holds under the same origin (the same report, maybe renumbered). */
export async function holdsOrigin(db: Kysely<Database>, report: IncomingReport): Promise<boolean> {
  const row = await db
    .selectFrom('reports')
    .select('id')
    .where('owner_id', '=', report.ownerId)
    .where('fingerprint', '=', originOf(report))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Applies a sent record to a stored report by the three-way merge (merge.ts). Nothing changed:
 * nothing is written, and the revision stays. Otherwise the form being replaced is kept
 * (revisions.ts) and the revision rises by one.
 */
async function applyChanges(
  trx: Transaction<Database>,
  stored: ReportRow,
  sender: SessionUser,
  report: IncomingReport,
  maxRecordBytes: number,
  now: Date,
): Promise<UpdateOutcome> {
  const rights = rightsOver(stored, sender);
  // A sender the report was assigned away from gets its changes refused, not the 403 of a
  // report it never had: its phone holds the report with unsent changes and would send them
  // again at every run.
  const former = !hasAnyRight(rights) && (await wasAssignee(trx, stored.id, sender.id));
  if (!former) checkMayChange(rights);

  const media = await trx.selectFrom('report_media').selectAll().where('report_id', '=', stored.id).orderBy('position').execute();
  const from = await mergeBaseOf(trx, stored, report.revision, answerReport(stored, '', '', media));
  if (former) {
    // Told as sent: the number it holds, and no status, since it may no longer see the report.
    return { base: from.kind, changed: false, taskId: report.taskId, statusId: null, notes: formerAssigneeNotes(report, from, media) };
  }
  // Looked up whenever the sender may change them, so an unknown kind or status is refused
  // even where the phone did not change it.
  const kindId = rights.ownerLike && report.kind !== undefined ? await kindFor(trx, report.kind) : undefined;
  const statusId = rights.assignee && report.status !== undefined ? await statusFor(trx, report.status) : undefined;
  const stamp = now.toISOString();
  const input = { stored, media, from, rights, sender, report, kindId, statusId, stamp };
  const merged = mergeRecord(input);
  const notes = changeNotesOf(input, merged);

  const changed = changesAnything(merged);
  const outcome = { base: from.kind, changed, taskId: stored.task_id, statusId: merged.changes.status_id ?? stored.status_id, notes };
  if (!changed) return outcome;
  const { changes, mediaChanges, added } = merged;
  checkStoredBounds(stored, changes, media, mediaChanges, added, maxRecordBytes);

  // The later of two changes racing from the same revision fails here (or on the revision
  // check below), runs again and merges against the winner's result.
  await keepRevision(trx, stored, await answerOf(trx, stored, media), stamp);
  const updated = await trx
    .updateTable('reports')
    .set({ ...changes, updated_at: stamp, revision: stored.revision + 1 })
    .where('id', '=', stored.id)
    .where('revision', '=', stored.revision)
    .executeTakeFirst();
  if (updated.numUpdatedRows !== 1n) throw new ConcurrentChange();
  for (const [id, texts] of mediaChanges) {
    await trx.updateTable('report_media').set(texts).where('id', '=', id).execute();
  }
  if (added.length > 0)
    await trx
      .insertInto('report_media')
      .values(await heldAsRecorded(trx, stored.owner_id, added))
      .execute();
  await dropOldRevisions(trx, stored);
  return outcome;
}

/**
 * New media rows marked held where their file's upload was recorded (media/known.ts): the sync
 * uploads and checks the files before it sends the report. Marked later, by the first list that
 * names them, the mark would be a write that made the list just answered stale at once.
 */
async function heldAsRecorded(trx: Transaction<Database>, ownerId: number, rows: readonly NewMedia[]): Promise<NewMedia[]> {
  const held = await recordedHeldFiles(
    trx,
    rows.map((row) => ({ ownerId: String(ownerId), fileName: row.picture })),
  );
  // Every row names the column: SQLite takes no DEFAULT for the rows of a multi-row insert that omit it.
  return rows.map((row, i) => ({ ...row, held: held[i] === true ? 1 : 0 }));
}

/** The report in its answer form, as select_data gives it (files held as last recorded). */
async function answerOf(trx: Transaction<Database>, row: ReportRow, media: readonly MediaRow[]): Promise<Answered> {
  const owner = await trx.selectFrom('users').select('display_name').where('id', '=', row.owner_id).executeTakeFirstOrThrow();
  const status = await trx.selectFrom('statuses').select('name').where('id', '=', row.status_id).executeTakeFirstOrThrow();
  return answerReport(row, owner.display_name, status.name, media);
}

/**
 * Records an assignment by staff: the assignee (or none), the assigner, and the status it sets.
 * The assignee it replaces is kept as a past assignee (past-assignees.ts).
 */
export async function assignReport(
  writes: Writes,
  staff: SessionUser,
  ownerId: number,
  number: number,
  assigneeId: number | null,
  now = new Date(),
): Promise<void> {
  await writes(async (trx) => {
    const report = await trx
      .selectFrom('reports')
      .select(['id', 'assignee_id'])
      .where('owner_id', '=', ownerId)
      .where('number', '=', number)
      .executeTakeFirst();
    if (report === undefined) throw badRequest('The server has no such report.');
    const stamp = now.toISOString();
    if (report.assignee_id !== null && report.assignee_id !== assigneeId) {
      await recordPastAssignee(trx, report.id, report.assignee_id, stamp);
    }
    await trx
      .updateTable('reports')
      .set({
        assignee_id: assigneeId,
        assigner_id: assigneeId === null ? null : staff.id,
        status_id: assigneeId === null ? RECEIVED_STATUS : ASSIGNED_STATUS,
        updated_at: stamp,
      })
      .where('id', '=', report.id)
      .execute();
  });
}
