/**
 * The report record (`inform_record`) and its media entries (`media_entry`).
 *
 * Records are plain JSON objects whose member order and value types are part of the record: the
 * sync compares a stored record with the server's by their JSON texts. A record from the server
 * keeps every member it came with, in its place; changing a value keeps its place, and a new member
 * goes to the end. So records are changed in place or copied with `{ ...record }`, never rebuilt,
 * except where a new record is made below.
 */

import type { StoredReport } from './stored-report';

export type { Json, MediaEntry, StoredReport } from './stored-report';

/** The working copy of a new report: one record under the empty member name. */
export interface TaskData {
  '': StoredReport;
}

/** A fresh working copy, with the members and order a new report starts with. */
export function blankReport(): StoredReport {
  return {
    amp_id: '',
    assignby: '',
    assignto: '',
    description: '',
    dis_id: '',
    group_task: '',
    media: [],
    moo_tee_id: '',
    moo_ban_id: '',
    task_address_google: '',
    status: '',
    status_to_show: '1',
    sync_status: '',
    tam_id: '',
    task_areagroup: '',
    task_create: '',
    task_detail: '',
    task_id: '',
    task_lat: '',
    task_lng: '',
    task_status: '',
    task_status_id: '',
    task_user_id: '',
    user_tel: '',
    task_show_status: 1,
  };
}

export function blankTaskData(): TaskData {
  return { '': blankReport() };
}

/** The next local report number held in `list_inform_num`: its leading decimal digits, or 0. */
export function readCounter(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const digits = /^\s*(\d+)/.exec(text);
  return digits ? Number(digits[1]) : 0;
}

/** A report number as the ten-digit text of a saved report; longer numbers are written in full. */
export function tenDigitId(counter: number): string {
  return String(Math.trunc(counter)).padStart(10, '0');
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * A time in the phone's stamp form: two-digit day, month, four-digit year, then hours, minutes
 * and seconds without leading zeros (5 March 2016, 9:07:03 gives "05-03-2016 9:7:3").
 */
export function timeStamp(at: Date): string {
  const date = `${twoDigits(at.getDate())}-${twoDigits(at.getMonth() + 1)}-${String(at.getFullYear()).padStart(4, '0')}`;
  return `${date} ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

export type MissingPiece = 'place' | 'kind' | 'description' | 'media';

/**
 * What a working copy still lacks to be saved: a place (a province, or a full position), a kind of
 * fault, a description and at least one media entry.
 */
export function missingForSave(working: StoredReport): MissingPiece[] {
  const missing: MissingPiece[] = [];
  const hasPosition = working.task_lat !== '' && working.task_lng !== '';
  if (working.dis_id === '' && !hasPosition) missing.push('place');
  if (working.task_detail === '') missing.push('kind');
  if (working.description === '') missing.push('description');
  if (!Array.isArray(working.media) || working.media.length === 0) missing.push('media');
  return missing;
}

export interface SaveFacts {
  /** The value of the counter `list_inform_num` as read by `readCounter`. */
  counter: number;
  /** The signed-in user's id (`login_id`). */
  loginId: string;
  now: Date;
}

/**
 * The stored record of a new report, built from its working copy: the working copy's own members
 * where it has them, fixed values for the rest, in the saved member order.
 */
export function savedReport(working: StoredReport, facts: SaveFacts): StoredReport {
  return {
    amp_id: working.amp_id,
    assignby: '',
    assignto: '',
    description: working.description,
    dis_id: working.dis_id,
    group_task: '1',
    media: working.media,
    moo_tee_id: working.moo_tee_id,
    moo_ban_id: working.moo_ban_id,
    status: 'ผู้ดำเนินการรับเรื่อง',
    status_to_show: '1',
    sync_status: '0',
    tam_id: working.tam_id,
    task_areagroup: working.tam_id,
    task_create: timeStamp(facts.now),
    task_detail: working.task_detail,
    task_id: tenDigitId(facts.counter),
    task_lat: working.task_lat,
    task_lng: working.task_lng,
    task_status: '1',
    task_user_id: facts.loginId,
    user_tel: '',
    task_address_google: working.task_address_google,
    task_show_status: working.task_show_status,
  };
}
