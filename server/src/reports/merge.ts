import type { SessionUser } from '../auth/sessions.js';
import type { MediaRow, NewMedia, ReportChanges, ReportRow } from '../db/reports-schema.js';
import type { Answered } from './answer-form.js';
import { answeredMedia } from './answer-form.js';
import type { IncomingReport } from './record.js';
import { NO_SERVER_ID, TEXT_COLUMNS } from './record.js';
import type { Rights } from './rights.js';
import { OWNER_MEMBERS, checkNewMedia } from './rights.js';
import { newMediaRow } from './rows.js';

/*
 * A sent record applied to a stored report is a three-way merge: a member the sender may change
 * is taken over only where the phone's value differs from the base (the answered form the
 * phone's record started from), so a member the phone did not touch keeps the server's current
 * value, whoever changed it since. Of a record that carries the current revision (or none) every
 * such member that differs is taken. Of a record older than every kept revision none is taken
 * (the phone then reloads the server's form). New media entries are added in every case.
 */

/**
 * The forms a sent record is merged against. `base` is the answered form of the revision the
 * phone's record carries (the current state when it carries the current revision or none);
 * `later` the kept forms of the revisions after it, oldest first, ending with the current
 * state: a media entry the base lacks is compared with its first form there. No base: the
 * record's revision is older than any kept.
 */
export interface MergeBase {
  /**
   * What the sent record is read against: `current` (it carried the current revision, a later
   * one, or none), `kept` (an older revision whose answered form is kept), `lost` (an older
   * revision no longer kept: none of its members are taken over).
   */
  readonly kind: 'current' | 'kept' | 'lost';
  readonly base: Answered | undefined;
  readonly later: readonly Answered[];
}

/** The texts of a stored media entry that its report's owner and staff change. */
export interface MediaTexts {
  readonly description: string;
  readonly detail: string;
  readonly visible: string;
}

export interface MergeInput {
  readonly stored: ReportRow;
  /** The report's media rows, in list order. */
  readonly media: readonly MediaRow[];
  readonly from: MergeBase;
  readonly rights: Rights;
  readonly sender: SessionUser;
  readonly report: IncomingReport;
  /** The kind the record names, looked up; undefined when it names none or the sender may not change it. */
  readonly kindId: number | null | undefined;
  /** The status the record names, looked up; undefined when it names none or the sender may not change it. */
  readonly statusId: number | undefined;
  /** The time stamp of new media rows. */
  readonly stamp: string;
}

/** What the merge writes: the report's columns, the texts of its media by row id, and new media rows. */
export interface Merged {
  readonly changes: ReportChanges;
  readonly mediaChanges: ReadonlyMap<number, MediaTexts>;
  readonly added: readonly NewMedia[];
}

/** Whether a merge changes anything (and so the revision rises). */
export function changesAnything(merged: Merged): boolean {
  return Object.keys(merged.changes).length > 0 || merged.mediaChanges.size > 0 || merged.added.length > 0;
}

/**
 * The changes a sent record makes to a stored report (see above). A new media entry is checked
 * (rights.ts) and added after the stored ones; an entry is known by its server id, else by its
 * file name; the same file listed twice in one record is added once.
 */
export function mergeRecord(input: MergeInput): Merged {
  const { stored, media, rights, sender, report, kindId, statusId, stamp } = input;
  const { base } = input.from;
  /** Whether the phone changed the value: it differs from the base. Without a base, never. */
  const phoneChanged = (sent: string | undefined, baseValue: unknown): sent is string =>
    sent !== undefined && base !== undefined && sent !== baseValue;

  const changes: ReportChanges = {};
  if (rights.ownerLike) {
    for (const member of OWNER_MEMBERS) {
      const v = report.texts[member];
      const column = TEXT_COLUMNS[member];
      if (phoneChanged(v, base?.[member]) && v !== stored[column]) (changes as Record<string, string>)[column] = v;
    }
    if (kindId !== undefined && phoneChanged(report.kind, base?.task_detail) && kindId !== stored.kind_id) changes.kind_id = kindId;
  }
  if (rights.assignee && statusId !== undefined) {
    if (phoneChanged(report.status, base?.task_status) && statusId !== stored.status_id) changes.status_id = statusId;
  }

  const byId = new Map(media.map((m) => [String(m.id), m]));
  const byPicture = new Map(media.map((m) => [m.picture, m]));
  let position = media.reduce((max, m) => Math.max(max, m.position), -1) + 1;
  const added: NewMedia[] = [];
  const addedPictures = new Set<string>();
  const mediaChanges = new Map<number, MediaTexts>();
  for (const entry of report.media) {
    const existing = (entry.id !== NO_SERVER_ID ? byId.get(entry.id) : undefined) ?? byPicture.get(entry.picture);
    if (existing === undefined) {
      // The same file listed twice in one record is added once.
      if (addedPictures.has(entry.picture)) continue;
      checkNewMedia(entry, stored.owner_id, sender);
      added.push(newMediaRow(stored.id, position++, entry, sender, entry.taskId, stamp));
      addedPictures.add(entry.picture);
    } else if (rights.ownerLike) {
      // An entry the base lacks came later (the phone added it and has not reloaded since):
      // its first kept form, or the current one, is its base.
      const id = String(existing.id);
      const entryBase = mediaBaseOf(input.from, id);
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
  return { changes, mediaChanges, added };
}

/**
 * The form a stored media entry is merged against: its form in the base, or, when the base
 * lacks it (the phone added it and has not reloaded since), its first kept form or the current one.
 */
export function mediaBaseOf(from: MergeBase, id: string): ReturnType<typeof answeredMedia> {
  return answeredMedia(from.base, id) ?? from.later.map((r) => answeredMedia(r, id)).find((m) => m !== undefined);
}
