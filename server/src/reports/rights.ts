import type { SessionUser } from '../auth/sessions.js';
import { isStaff } from '../auth/request-session.js';
import type { ReportRow } from '../db/reports-schema.js';
import { badRequest, forbidden } from '../refusal.js';
import type { IncomingMedia, IncomingReport, TextMember } from './record.js';

/*
 * Who may do what to a report. Its owner and staff change the kind, the description, the
 * address, the position, the visibility and the texts and visibility of its media; its
 * assignee the status; each of them may add media. Nobody else touches it (a former assignee
 * is told its changes were refused, store.ts). Assigning is for staff (routes/reports.ts).
 */

/** What an owner (and staff) may change after the report was stored. */
export const OWNER_MEMBERS: readonly TextMember[] = [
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

/** The sender's rights over a stored report. */
export interface Rights {
  /** The owner or staff: the owner's members, the kind, the texts and visibility of media. */
  readonly ownerLike: boolean;
  /** The assignee: the status. */
  readonly assignee: boolean;
}

export function rightsOver(stored: Pick<ReportRow, 'owner_id' | 'assignee_id'>, sender: SessionUser): Rights {
  return {
    ownerLike: stored.owner_id === sender.id || isStaff(sender),
    assignee: stored.assignee_id !== null && stored.assignee_id === sender.id,
  };
}

export function hasAnyRight(rights: Rights): boolean {
  return rights.ownerLike || rights.assignee;
}

/** Refuses (403) a sender with no right over the report. */
export function checkMayChange(rights: Rights): void {
  if (!hasAnyRight(rights)) throw notYours();
}

/** Whether the sender may learn that the owner has no report of some number: the owner and staff. */
export function mayLearnAbsence(ownerId: number, sender: SessionUser): boolean {
  return ownerId === sender.id || isStaff(sender);
}

/**
 * The one refusal of a report a user may not touch, whether or not the server has it, so the
 * answer never tells another user's reports apart from numbers nobody has.
 */
export function notYours(): Error {
  return forbidden('The signed-in user has no report of that owner and number to change.');
}

/** A new report is the sender's own, and so is each of its media entries. */
export function checkNewReport(report: IncomingReport, sender: SessionUser): void {
  if (report.ownerId !== sender.id) throw forbidden('task_user_id is not the signed-in user.');
  for (const m of report.media) checkNewMedia(m, report.ownerId, sender);
}

/** A media entry new to the server must lie in the report owner's folder and be the sender's. */
export function checkNewMedia(entry: IncomingMedia, ownerId: number, sender: SessionUser): void {
  if (entry.addedBy !== '' && entry.addedBy !== String(sender.id)) {
    throw forbidden('add_user_id of a new media entry is not the signed-in user.');
  }
  if (entry.folderOwner !== '' && entry.folderOwner !== String(ownerId)) {
    throw badRequest("task_user_id of a media entry must be the report's owner.");
  }
}
