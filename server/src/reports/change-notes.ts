import type { MediaRow } from '../db/reports-schema.js';
import type { MergeBase, Merged, MergeInput } from './merge.js';
import { mediaBaseOf } from './merge.js';
import type { IncomingReport } from './record.js';
import { NO_SERVER_ID, TEXT_COLUMNS } from './record.js';
import { OWNER_MEMBERS } from './rights.js';

/*
 * What a sender is told of a merge besides what changed: the phone's changes the server did not
 * take (refused), and the phone's changes that were taken over a change someone else made since
 * the phone's copy (replaced). The merge decides; this only reads its input and its result.
 *
 * A phone change is a sent value that differs from the base. A record older than every kept
 * revision has no base: every member the sender may change whose sent value differs from the
 * server's is counted as refused, since the phone may have changed it.
 */

/** A member of the report, or of one of its media entries (named by its file). */
export interface MemberNote {
  /** The member as the phone names it: `description`, `task_detail`, `task_status`, `status_pic`... */
  readonly member: string;
  /** The media entry's file, for a member of a media entry. */
  readonly picture?: string;
}

export interface ReplacedNote extends MemberNote {
  /** The value the phone's change replaced. */
  readonly was: string;
}

export interface ChangeNotes {
  readonly refused: readonly MemberNote[];
  readonly replaced: readonly ReplacedNote[];
}

/** The media texts as the phone names them, with the column of a media row that holds each. */
const MEDIA_TEXTS = [
  ['description', 'description'],
  ['detail', 'detail'],
  ['status_pic', 'visible'],
] as const;

export function changeNotesOf(input: MergeInput, merged: Merged): ChangeNotes {
  const { stored, media, rights, report, from } = input;
  const base = from.base;
  const lost = from.kind === 'lost';
  const refused: MemberNote[] = [];
  const replaced: ReplacedNote[] = [];

  /**
   * One member: `sent` the phone's value, `baseValue` its value in the base, `before` the
   * server's value before the merge, `after` after it.
   */
  const note = (member: MemberNote, sent: string | undefined, baseValue: unknown, before: string, after: string) => {
    if (sent === undefined) return;
    const changedOnPhone = base !== undefined && sent !== baseValue;
    if (!changedOnPhone && !(lost && sent !== before)) return;
    if (after !== sent) refused.push(member);
    else if (before !== sent && before !== baseValue) replaced.push({ ...member, was: before });
  };

  if (rights.ownerLike) {
    for (const member of OWNER_MEMBERS) {
      const column = TEXT_COLUMNS[member];
      const before = stored[column];
      note({ member }, report.texts[member], base?.[member], before, merged.changes[column] ?? before);
    }
    const kindText = (id: number | null | undefined) => (id === null || id === undefined ? '' : String(id));
    const kindAfter = merged.changes.kind_id !== undefined ? merged.changes.kind_id : stored.kind_id;
    note({ member: 'task_detail' }, report.kind, base?.task_detail, kindText(stored.kind_id), kindText(kindAfter));
  }

  if (rights.assignee) {
    const statusAfter = merged.changes.status_id ?? stored.status_id;
    note({ member: 'task_status' }, report.status, base?.task_status, String(stored.status_id), String(statusAfter));
  }

  if (rights.ownerLike) {
    const byId = new Map(media.map((m) => [String(m.id), m]));
    const byPicture = new Map(media.map((m) => [m.picture, m]));
    for (const entry of report.media) {
      const existing: MediaRow | undefined = (entry.id !== NO_SERVER_ID ? byId.get(entry.id) : undefined) ?? byPicture.get(entry.picture);
      if (existing === undefined) continue;
      const entryBase = mediaBaseOf(from, String(existing.id));
      if (entryBase === undefined && !lost) continue;
      const after = merged.mediaChanges.get(existing.id) ?? existing;
      const sent = { description: entry.description, detail: entry.detail, visible: entry.visible };
      for (const [member, column] of MEDIA_TEXTS) {
        note({ member, picture: existing.picture }, sent[column], entryBase?.[member], existing[column], after[column]);
      }
    }
  }
  return { refused, replaced };
}

/**
 * What a former assignee is told of a record sent after the report was assigned away: every
 * change it could make as the assignee is refused, the status when the phone changed it (any
 * status sent, when the phone's revision is no longer kept) and each media entry the server does
 * not have (named by its file, member `picture`). Read only against the form the phone's copy
 * came from and the phone's own files, so nothing of the report as it is now is told.
 */
export function formerAssigneeNotes(report: IncomingReport, from: MergeBase, media: readonly MediaRow[]): ChangeNotes {
  const refused: MemberNote[] = [];
  if (report.status !== undefined && (from.base === undefined || report.status !== from.base.task_status)) {
    refused.push({ member: 'task_status' });
  }
  const held = new Set(media.map((m) => m.picture));
  const ids = new Set(media.map((m) => String(m.id)));
  for (const entry of report.media) {
    if (ids.has(entry.id) || held.has(entry.picture)) continue;
    refused.push({ member: 'picture', picture: entry.picture });
  }
  return { refused, replaced: [] };
}
