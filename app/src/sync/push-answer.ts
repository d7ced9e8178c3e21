import { standardTexts, type Texts } from '../foundation/texts/index';
import { textOf, type Json, type StoredReport } from '../foundation/stored-report';
import type { RealtimeDatabase } from '../platform/realtime';
import type { Requester } from '../foundation/request';
import { pushSignal, sendnoti } from './change-signal';

/*
 * What the server answers to an insert or an update of a report: whether its report changed,
 * the status it holds now, the phone's changes it did not take (refused) and those it took over
 * a change made elsewhere since the phone's copy (replaced). A server that answers nothing of
 * this (null) is read as before: the request's success alone.
 */

export interface MemberNote {
  member: string;
  /** The media entry's file, for a member of a media entry. */
  picture?: string;
}

export interface PushAnswer {
  task_id: string;
  changed: boolean;
  task_status: string;
  refused: MemberNote[];
  replaced: Array<MemberNote & { was: string }>;
}

/** One report's answer that has something to tell the user. */
export interface PushNote {
  /** The phone's record as it was sent. */
  record: StoredReport;
  answer: PushAnswer;
}

const isText = (v: unknown): v is string => typeof v === 'string';

function readNote(value: unknown): MemberNote | null {
  if (typeof value !== 'object' || value === null) return null;
  const { member, picture } = value as Record<string, unknown>;
  if (!isText(member)) return null;
  return isText(picture) ? { member, picture } : { member };
}

/** The answer read; null for an answer that is not one (a server that answers null). */
export function readPushAnswer(value: unknown): PushAnswer | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.changed !== 'boolean' || !isText(v.task_status)) return null;
  const refused = Array.isArray(v.refused) ? v.refused.map(readNote).filter((n) => n !== null) : [];
  const replaced = (Array.isArray(v.replaced) ? v.replaced : []).flatMap((entry: unknown) => {
    const note = readNote(entry);
    const was = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).was : undefined;
    return note !== null && isText(was) ? [{ ...note, was }] : [];
  });
  return { task_id: isText(v.task_id) ? v.task_id : '', changed: v.changed, task_status: v.task_status, refused, replaced };
}

/** Whether the answer has something to tell the user. */
export function hasNotes(answer: PushAnswer | null): answer is PushAnswer {
  return answer !== null && (answer.refused.length > 0 || answer.replaced.length > 0);
}

/** The report as the user knows it: its number and the start of its description. */
function reportName(record: StoredReport, t: Texts['sync']): string {
  const description = textOf(record.description).trim();
  const short = description.length > 40 ? `${description.slice(0, 40)}…` : description;
  return `${t.report(textOf(record.task_id))}${short === '' ? '' : ` "${short}"`}`;
}

/** The phone's value of a noted member, from the record as sent. */
function phoneValue(record: StoredReport, note: MemberNote): string {
  const holder: Record<string, Json | undefined> | undefined =
    note.picture === undefined ? record : record.media?.find((m) => m.picture === note.picture);
  return textOf(holder?.[note.member]);
}

/** A member by the name the texts give it; one they do not list keeps its own. */
function memberLabel(member: string, t: Texts['sync']): string {
  return Object.hasOwn(t.members, member) ? t.members[member as keyof Texts['sync']['members']] : member;
}

const memberName = (note: MemberNote, t: Texts['sync']) =>
  note.picture === undefined ? memberLabel(note.member, t) : t.mediaMember(memberLabel(note.member, t), note.picture);

/** The message telling the user, report by report, the refused changes (with the phone's text to copy) and the replaced ones. */
export function pushNotesMessage(notes: readonly PushNote[], texts: Texts = standardTexts): string | null {
  const t = texts.sync;
  const lines: string[] = [];
  for (const { record, answer } of notes) {
    const name = reportName(record, t);
    for (const note of answer.refused) lines.push(t.refused(name, memberName(note, t), phoneValue(record, note)));
    for (const note of answer.replaced) lines.push(t.replaced(name, memberName(note, t), note.was));
  }
  return lines.length === 0 ? null : lines.join('\n\n');
}

/** Whether some change of a phone was not taken. */
export function anyRefused(notes: readonly PushNote[]): boolean {
  return notes.some((n) => n.answer.refused.length > 0);
}

/**
 * Tells a report's owner of a change made by someone else: the change signal and the
 * notification, with the status the server holds. Nothing when the server answered that its
 * report did not change; a server that answers nothing is taken to have taken the record's status.
 */
export function tellOwnerOfChange(
  ctx: { realtime: RealtimeDatabase; requester: Requester; frame: { message(text: string): Promise<void> }; texts: Pick<Texts, 'frame'> },
  record: StoredReport,
  answer: PushAnswer | null,
): void {
  if (answer !== null && !answer.changed) return;
  const taskId = textOf(record.task_id);
  const status = answer === null ? String(record.task_status) : answer.task_status;
  pushSignal(ctx.realtime, String(record.task_user_id), 'task change ID : ' + taskId);
  void sendnoti(ctx, taskId, record.task_user_id ?? '', 'สถานะของ task ID : ' + taskId + ' เปลี่ยนเป็น : ' + status);
}
