import { PostgresAdapter, sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { SessionUser } from '../auth/sessions.js';
import { isStaff } from '../auth/request-session.js';
import type { MediaRow, NewMedia, ReportChanges, ReportRow } from '../db/reports-schema.js';
import type { Database } from '../db/schema.js';
import { badRequest, forbidden, tooLarge } from '../refusal.js';
import type { IncomingMedia, IncomingReport, TextColumn, TextMember } from './record.js';
import { MAX_MEDIA_ENTRIES, NO_SERVER_ID, TEXT_COLUMNS, jsonBytes } from './record.js';
import type { Answered } from './answer-form.js';
import { answerReport, answeredMedia } from './answer-form.js';

/** The status a report gets when the phone's record names none. */
export const RECEIVED_STATUS = 2;
/** The status the assignment sets. */
export const ASSIGNED_STATUS = 3;

/** What an owner (and staff) may change after the report was stored. */
const OWNER_MEMBERS: readonly TextMember[] = [
  'description',
  'dis_id',
  'amp_id',
  'tam_id',
  'moo_ban_id',
  'moo_tee_id',
  'task_lat',
  'task_lng',
  'task_address_google',
  'task_show_status',
];

/**
 * A report's origin: its number as the phone first sent it and the phone's creation stamp.
 * Another record with the same origin is the same report, even when its contents changed or
 * the server stored it under another number.
 */
function originOf(report: IncomingReport): string {
  return JSON.stringify([report.taskId, report.texts.task_create ?? '']);
}

export type InsertOutcome =
  /** Stored under the number it was sent with. */
  | { readonly kind: 'stored'; readonly taskId: string }
  /** The number was taken by another report of the owner: stored under the next free one. */
  | { readonly kind: 'renumbered'; readonly taskId: string }
  /** The server had this report already; the owner's changes in it were taken over. */
  | { readonly kind: 'known'; readonly taskId: string; readonly update: UpdateOutcome };

/** How many earlier revisions of a report keep their answered form for merging. */
export const KEPT_REVISIONS = 50;

export interface UpdateOutcome {
  /**
   * What the sent record was read against: `current` (it carried the current revision, a
   * later one, or none), `kept` (an older revision whose answered form is kept: merged against
   * it), `lost` (an older revision no longer kept: none of its members were taken over).
   */
  readonly base: 'current' | 'kept' | 'lost';
  /** Whether anything changed (and so the revision rose). */
  readonly changed: boolean;
}

/**
 * Stores a new report of the sender. Sending the same report again stores nothing new; a
 * different report under a number the owner already has is stored under the owner's highest
 * number plus one; no stored report is overwritten.
 */
export async function insertReport(
  db: Kysely<Database>,
  sender: SessionUser,
  report: IncomingReport,
  maxRecordBytes: number,
  now = new Date(),
): Promise<InsertOutcome> {
  if (report.ownerId !== sender.id) throw forbidden('task_user_id is not the signed-in user.');
  for (const m of report.media) checkNewMedia(m, report.ownerId, sender);
  return retryOnConflict(() =>
    db.transaction().execute(async (trx) => {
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
        taskId = String(number).padStart(report.taskId.length, '0');
      }
      const stamp = now.toISOString();
      const columns: Record<string, string> = {};
      for (const [member, column] of Object.entries(TEXT_COLUMNS) as [TextMember, TextColumn][]) {
        const v = report.texts[member];
        if (v !== undefined) columns[column] = v;
      }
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
          status_id: statusId ?? RECEIVED_STATUS,
          ...columns,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const media = report.media.map((m, position) =>
        newMediaRow(id, position, m, sender, m.taskId === report.taskId ? taskId : m.taskId, stamp),
      );
      if (media.length > 0) await trx.insertInto('report_media').values(media).execute();
      return { kind: taskId === report.taskId ? 'stored' : 'renumbered', taskId } as const;
    }),
  );
}

/**
 * Takes over from a changed report what the sender may change: its owner and staff the kind,
 * description, address, position, visibility and the texts and visibility of its media; its
 * assignee the status. Each of them may add media. Everything else in the record is left as
 * the server has it, since the phone sends its whole record whatever changed. Refuses (403) a
 * sender who is none of them. A record of an older revision is merged (see applyChanges).
 */
export async function updateReport(
  db: Kysely<Database>,
  sender: SessionUser,
  report: IncomingReport,
  maxRecordBytes: number,
  now = new Date(),
): Promise<UpdateOutcome> {
  return retryOnConflict(() =>
    db.transaction().execute(async (trx) => {
      const stored = await trx
        .selectFrom('reports')
        .selectAll()
        .where('owner_id', '=', report.ownerId)
        .where('number', '=', report.number)
        .executeTakeFirst();
      if (stored === undefined) {
        // Only those who would see the report learn that it does not exist.
        if (report.ownerId === sender.id || isStaff(sender)) throw badRequest('The server has no such report.');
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
 * The forms a sent record is merged against. `base` is the answered form of the revision the
 * phone's record carries (the current state when it carries the current revision or none);
 * `later` the kept forms of the revisions after it, oldest first, ending with the current
 * state: a media entry the base lacks is compared with its first form there. No base: the
 * record's revision is older than any kept.
 */
interface MergeBase {
  readonly kind: UpdateOutcome['base'];
  readonly base: Answered | undefined;
  readonly later: readonly Answered[];
}

async function mergeBaseOf(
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
 * Applies a sent record to a stored report, a three-way merge: a member the sender may change
 * is taken over only where the phone's value differs from the base (the form the phone's record
 * started from), so a member the phone did not touch keeps the server's current value, whoever
 * changed it since. Of a record that carries the current revision (or none) every such member
 * that differs is taken. Of a record older than every kept revision none is taken (the phone
 * then reloads the server's form); new media entries are added in every case. Nothing changed:
 * nothing is written, and the revision stays.
 */
async function applyChanges(
  trx: Transaction<Database>,
  stored: ReportRow,
  sender: SessionUser,
  report: IncomingReport,
  maxRecordBytes: number,
  now: Date,
): Promise<UpdateOutcome> {
  const ownerLike = stored.owner_id === sender.id || isStaff(sender);
  const assignee = stored.assignee_id !== null && stored.assignee_id === sender.id;
  if (!ownerLike && !assignee) throw notYours();

  const media = await trx
    .selectFrom('report_media')
    .selectAll()
    .where('report_id', '=', stored.id)
    .orderBy('position')
    .execute();
  const { kind, base, later } = await mergeBaseOf(trx, stored, report.revision, answerReport(stored, '', '', media));
  /** Whether the phone changed the value: it differs from the base. Without a base, never. */
  const phoneChanged = (sent: string | undefined, baseValue: unknown): sent is string =>
    sent !== undefined && base !== undefined && sent !== baseValue;

  const changes: ReportChanges = {};
  if (ownerLike) {
    for (const member of OWNER_MEMBERS) {
      const v = report.texts[member];
      const column = TEXT_COLUMNS[member];
      if (phoneChanged(v, base?.[member]) && v !== stored[column]) (changes as Record<string, string>)[column] = v;
    }
    if (report.kind !== undefined) {
      const kindId = await kindFor(trx, report.kind);
      if (phoneChanged(report.kind, base?.task_detail) && kindId !== stored.kind_id) changes.kind_id = kindId;
    }
  }
  if (assignee && report.status !== undefined) {
    const statusId = await statusFor(trx, report.status);
    if (phoneChanged(report.status, base?.task_status) && statusId !== stored.status_id) changes.status_id = statusId;
  }

  const byId = new Map(media.map((m) => [String(m.id), m]));
  const byPicture = new Map(media.map((m) => [m.picture, m]));
  let position = media.reduce((max, m) => Math.max(max, m.position), -1) + 1;
  const stamp = now.toISOString();
  const added: NewMedia[] = [];
  const addedPictures = new Set<string>();
  const mediaChanges = new Map<number, { description: string; detail: string; visible: string }>();
  for (const entry of report.media) {
    const existing = (entry.id !== NO_SERVER_ID ? byId.get(entry.id) : undefined) ?? byPicture.get(entry.picture);
    if (existing === undefined) {
      // The same file listed twice in one record is added once.
      if (addedPictures.has(entry.picture)) continue;
      checkNewMedia(entry, stored.owner_id, sender);
      added.push(newMediaRow(stored.id, position++, entry, sender, entry.taskId, stamp));
      addedPictures.add(entry.picture);
    } else if (ownerLike) {
      // An entry the base lacks came later (the phone added it and has not reloaded since):
      // its first kept form, or the current one, is its base.
      const id = String(existing.id);
      const entryBase = answeredMedia(base, id) ?? later.map((r) => answeredMedia(r, id)).find((m) => m !== undefined);
      const pick = (sent: string, baseValue: unknown, current: string) =>
        entryBase !== undefined && phoneChanged(sent, baseValue) ? sent : current;
      const next = {
        description: pick(entry.description, entryBase?.description, existing.description),
        detail: pick(entry.detail, entryBase?.detail, existing.detail),
        visible: pick(entry.visible, entryBase?.status_pic, existing.visible),
      };
      if (next.description !== existing.description || next.detail !== existing.detail || next.visible !== existing.visible) {
        mediaChanges.set(existing.id, next);
      }
    }
  }

  const changed = Object.keys(changes).length > 0 || mediaChanges.size > 0 || added.length > 0;
  if (!changed) return { base: kind, changed };
  checkStoredBounds(stored, changes, media, mediaChanges, added, maxRecordBytes);

  // The form being replaced is kept, so a phone still holding it can be merged against it. Two
  // changes racing from the same revision meet on this key (or on the revision check below):
  // the later one runs again and merges against the winner's result.
  await trx
    .insertInto('report_revisions')
    .values({ report_id: stored.id, revision: stored.revision, answer: JSON.stringify(await answerOf(trx, stored, media)), created_at: stamp })
    .execute();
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
  if (added.length > 0) await trx.insertInto('report_media').values(added).execute();
  await trx
    .deleteFrom('report_revisions')
    .where('report_id', '=', stored.id)
    .where('revision', '<=', stored.revision - KEPT_REVISIONS)
    .execute();
  return { base: kind, changed };
}

/**
 * A report only grows by updates (media entries are added, never removed): the form it would
 * have after this one must stay within the bounds a sent record has, or nothing is written.
 */
function checkStoredBounds(
  stored: ReportRow,
  changes: ReportChanges,
  media: readonly MediaRow[],
  mediaChanges: ReadonlyMap<number, Partial<MediaRow>>,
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

/** The report in its answer form, as select_data gives it (files held as last recorded). */
async function answerOf(trx: Transaction<Database>, row: ReportRow, media: readonly MediaRow[]): Promise<Answered> {
  const owner = await trx.selectFrom('users').select('display_name').where('id', '=', row.owner_id).executeTakeFirstOrThrow();
  const status = await trx.selectFrom('statuses').select('name').where('id', '=', row.status_id).executeTakeFirstOrThrow();
  return answerReport(row, owner.display_name, status.name, media);
}

/**
 * The one refusal of a report a user may not touch, whether or not the server has it, so the
 * answer never tells another user's reports apart from numbers nobody has.
 */
function notYours(): Error {
  return forbidden('The signed-in user has no report of that owner and number to change.');
}

/** Another change of the same report was committed in between: the transaction runs again. */
class ConcurrentChange extends Error {
  readonly code = 'VARNEL_CONCURRENT_CHANGE';
  constructor() {
    super('The report changed meanwhile.');
  }
}

/** A media entry new to the server must lie in the report owner's folder and be the sender's. */
function checkNewMedia(entry: IncomingMedia, ownerId: number, sender: SessionUser): void {
  if (entry.addedBy !== '' && entry.addedBy !== String(sender.id)) {
    throw forbidden('add_user_id of a new media entry is not the signed-in user.');
  }
  if (entry.folderOwner !== '' && entry.folderOwner !== String(ownerId)) {
    throw badRequest("task_user_id of a media entry must be the report's owner.");
  }
}

function newMediaRow(
  reportId: number,
  position: number,
  m: IncomingMedia,
  sender: SessionUser,
  mediaTaskId: string,
  stamp: string,
): NewMedia {
  return {
    report_id: reportId,
    position,
    picture: m.picture,
    added_by: sender.id,
    type_file: m.typeFile,
    add_date: m.addDate,
    description: m.description,
    detail: m.detail,
    media_task_id: mediaTaskId,
    visible: m.visible,
    member_names: JSON.stringify(m.names),
    extra_members: JSON.stringify(m.extras),
    created_at: stamp,
  };
}

/** A status id as the app writes it: the decimal text of a status the server has. */
async function statusFor(db: Kysely<Database>, sent: string | undefined): Promise<number | undefined> {
  if (sent === undefined) return undefined;
  const id = /^[1-9]\d{0,8}$/.test(sent) ? Number(sent) : NaN;
  const row = Number.isNaN(id) ? undefined : await db.selectFrom('statuses').select('id').where('id', '=', id).executeTakeFirst();
  if (row === undefined) throw badRequest('task_status names no status the server has.');
  return row.id;
}

/** A kind id as the app writes it, or "" for none chosen. */
async function kindFor(db: Kysely<Database>, sent: string | undefined): Promise<number | null> {
  if (sent === undefined || sent === '') return null;
  const id = /^[1-9]\d{0,8}$/.test(sent) ? Number(sent) : NaN;
  const row = Number.isNaN(id) ? undefined : await db.selectFrom('fault_kinds').select('id').where('id', '=', id).executeTakeFirst();
  if (row === undefined) throw badRequest('task_detail names no kind of fault the server has.');
  return row.id;
}

/** The first key of the advisory locks that hand out report numbers ("varn"); the owner's id is the second. */
const REPORT_NUMBER_LOCK = 0x7661726e;

/**
 * New reports of one owner are numbered one transaction at a time, until it ends: the look-up
 * of the origin, of a taken number and of the highest number all see the reports stored before.
 * On PostgreSQL a transaction-scoped advisory lock per owner; SQLite runs one transaction at a
 * time on its one connection already.
 */
async function lockOwnerNumbers(trx: Transaction<Database>, ownerId: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(${REPORT_NUMBER_LOCK}::integer, ${ownerId}::integer)`.execute(trx);
}

/** The owner's highest report number, 0 when the owner has none. */
export async function highestNumber(db: Kysely<Database>, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.max('number').as('highest'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return row?.highest === null || row?.highest === undefined ? 0 : Number(row.highest);
}

/**
 * Two requests of one owner may race for the same number or origin, and two changes of one
 * report from the same revision; the loser's transaction fails on the unique constraint (or
 * the revision check) and runs again, and then sees the winner's row.
 */
async function retryOnConflict<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (attempt >= 5 || !isUniqueViolation(err)) throw err;
    }
  }
}

function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === 'VARNEL_CONCURRENT_CHANGE'
  );
}

/** Records an assignment by staff: the assignee (or none), the assigner, and the status it sets. */
export async function assignReport(
  db: Kysely<Database>,
  staff: SessionUser,
  ownerId: number,
  number: number,
  assigneeId: number | null,
  now = new Date(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const report = await trx
      .selectFrom('reports')
      .select('id')
      .where('owner_id', '=', ownerId)
      .where('number', '=', number)
      .executeTakeFirst();
    if (report === undefined) throw badRequest('The server has no such report.');
    await trx
      .updateTable('reports')
      .set({
        assignee_id: assigneeId,
        assigner_id: assigneeId === null ? null : staff.id,
        status_id: assigneeId === null ? RECEIVED_STATUS : ASSIGNED_STATUS,
        updated_at: now.toISOString(),
      })
      .where('id', '=', report.id)
      .execute();
  });
}
