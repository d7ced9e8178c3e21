import type { SessionUser } from '../auth/sessions.js';
import type { NewMedia } from '../db/reports-schema.js';
import type { IncomingMedia, IncomingReport, TextColumn, TextMember } from './record.js';
import { TEXT_COLUMNS } from './record.js';

/** The text members a record sent, by their column; a member not sent has no entry. */
export function textColumnsOf(texts: IncomingReport['texts']): Partial<Record<TextColumn, string>> {
  const columns: Partial<Record<TextColumn, string>> = {};
  for (const [member, column] of Object.entries(TEXT_COLUMNS) as [TextMember, TextColumn][]) {
    const v = texts[member];
    if (v !== undefined) columns[column] = v;
  }
  return columns;
}

/** The row of a media entry new to the server, added by the sender at `position` of the report's list. */
export function newMediaRow(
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
