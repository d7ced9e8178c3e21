import type { MediaRow, ReportRow } from '../db/reports-schema.js';
import type { TextMember } from './record.js';
import {
  MEDIA_MEMBERS,
  REPORT_MEMBERS,
  REVISION_MEMBER,
  SERVER_ONLY_MEMBERS,
  TEXT_COLUMNS,
  answerOrder,
  parseExtras,
  parseNames,
} from './record.js';

/*
 * The answer form of a report: the record select_data answers for a stored row and its media
 * rows, members in the kept order, then each standard member the record lacked, then the
 * server's own. The same form is kept for earlier revisions and is what the merge compares with.
 */

/** A record in the answer form: the report as select_data answers it, media included. */
export type Answered = Record<string, unknown>;

/** The report in its answer form, with the owner's display name and the status's name given. */
export function answerReport(row: ReportRow, ownerName: string, statusName: string, media: readonly MediaRow[]): Answered {
  const extras = parseExtras(row.extra_members);
  const value = (name: string): unknown => {
    if (name in TEXT_COLUMNS) return row[TEXT_COLUMNS[name as TextMember]];
    switch (name) {
      case 'task_id':
        return row.task_id;
      case 'task_user_id':
        return String(row.owner_id);
      case 'assignto':
        return row.assignee_id === null ? '' : String(row.assignee_id);
      case 'assignby':
        return row.assigner_id === null ? '' : String(row.assigner_id);
      case 'task_status':
        return String(row.status_id);
      case 'task_detail':
        return row.kind_id === null ? '' : String(row.kind_id);
      case 'sync_status':
        return 1;
      case 'media':
        return media.map((m) => answerMedia(m, row.owner_id));
      case 'user_name':
        return ownerName;
      case 'task_status_name':
        return statusName;
      case REVISION_MEMBER:
        return String(row.revision);
      default:
        return extras.has(name) ? extras.get(name) : '';
    }
  };
  const order = answerOrder(answerOrder(parseNames(row.member_names), REPORT_MEMBERS), SERVER_ONLY_MEMBERS);
  return Object.fromEntries(order.map((name) => [name, value(name)]));
}

/** A media entry in its answer form; `ownerId` is the report's owner, whose folder holds the file. */
export function answerMedia(m: MediaRow, ownerId: number): Answered {
  const extras = parseExtras(m.extra_members);
  const value = (name: string): unknown => {
    switch (name) {
      case 'add_date':
      case 'description':
      case 'detail':
      case 'picture':
      case 'type_file':
        return m[name];
      case 'id':
        return String(m.id);
      case 'task_id':
        return m.media_task_id;
      case 'task_user_id':
        return String(ownerId);
      case 'add_user_id':
        return String(m.added_by);
      case 'status_pic':
        return m.visible;
      case 'sync_pic':
        return m.held === 1 ? '1' : '0';
      default:
        return extras.has(name) ? extras.get(name) : '';
    }
  };
  return Object.fromEntries(answerOrder(parseNames(m.member_names), MEDIA_MEMBERS).map((name) => [name, value(name)]));
}

/** The media entry with the server id `id` in an answered record, if it has one. */
export function answeredMedia(record: Answered | undefined, id: string): Answered | undefined {
  const media = record?.media;
  if (!Array.isArray(media)) return undefined;
  return (media as Answered[]).find((m) => m.id === id);
}
