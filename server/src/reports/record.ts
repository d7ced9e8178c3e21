import { safeBareName } from '../media/files.js';
import { badRequest, tooLarge } from '../refusal.js';

/*
 * A report (`inform_record`) and its media entries as they travel: in the bracket form every
 * value arrives as text (or, for a member the server does not interpret, as nested texts).
 * The server keeps each member as it arrived, and the member order, and answers every member
 * in one fixed form: texts throughout, except `sync_status` (the number 1) and `media` (a list
 * of entries, each of texts). So a report that nobody changed reads the same at every answer.
 */

/** The members of a report in the order a phone creates them; the answer always has all of them. */
export const REPORT_MEMBERS = [
  'amp_id',
  'assignby',
  'assignto',
  'description',
  'dis_id',
  'group_task',
  'media',
  'moo_tee_id',
  'moo_ban_id',
  'status',
  'status_to_show',
  'sync_status',
  'tam_id',
  'task_areagroup',
  'task_create',
  'task_detail',
  'task_id',
  'task_lat',
  'task_lng',
  'task_status',
  'task_user_id',
  'user_tel',
  'task_address_google',
  'task_show_status',
] as const;

/**
 * Members only the server answers; they follow the phone's members. `server_rev` is the
 * report's revision, last: the phone keeps it with the record and sends it back unchanged, so
 * an update tells which answered form the phone's record started from.
 */
export const SERVER_ONLY_MEMBERS = ['user_name', 'task_status_name', 'server_rev'] as const;

/** The member that carries the revision. */
export const REVISION_MEMBER = 'server_rev';

export const MEDIA_MEMBERS = [
  'add_date',
  'description',
  'detail',
  'id',
  'picture',
  'task_id',
  'task_user_id',
  'type_file',
  'add_user_id',
  'status_pic',
  'sync_pic',
] as const;

/** Text members of a report kept in a column of their own, by column. */
export const TEXT_COLUMNS = {
  description: 'description',
  dis_id: 'province',
  amp_id: 'district',
  tam_id: 'sub_district',
  moo_ban_id: 'village',
  moo_tee_id: 'village_no',
  task_lat: 'lat',
  task_lng: 'lng',
  task_address_google: 'address_google',
  task_show_status: 'show_status',
  task_create: 'phone_created',
} as const;

export type TextMember = keyof typeof TEXT_COLUMNS;
export type TextColumn = (typeof TEXT_COLUMNS)[TextMember];

/** Members the server sets or works out itself: whatever a phone sends for them is not kept. */
const SERVER_SET = new Set<string>(['sync_status', 'assignto', 'assignby', ...SERVER_ONLY_MEMBERS]);

/** Every member with a column or a meaning of its own; the rest are kept as extras. */
const INTERPRETED = new Set<string>([
  ...Object.keys(TEXT_COLUMNS),
  'task_id',
  'task_user_id',
  'task_status',
  'task_detail',
  'media',
  ...SERVER_SET,
]);

const MEDIA_INTERPRETED = new Set<string>(MEDIA_MEMBERS);

/** The longest text kept for one member. */
export const MAX_TEXT = 10_000;

/** The most media entries a report holds, sent or stored (a real report has a handful). */
export const MAX_MEDIA_ENTRIES = 200;

/** The members of a report the server does not interpret, together, in bytes of their JSON. */
export const MAX_REPORT_EXTRAS_BYTES = 64 * 1024;

/** The same for one media entry. */
export const MAX_MEDIA_EXTRAS_BYTES = 8 * 1024;

/** The size of a value as stored and answered: the bytes of its JSON in UTF-8. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

/** The id a phone gives a media entry until the server has numbered it. */
export const NO_SERVER_ID = 'No Data';

export interface IncomingMedia {
  readonly names: readonly string[];
  readonly extras: readonly [string, unknown][];
  /** `id` as sent: a server id, or "No Data" for an entry the server has not seen. */
  readonly id: string;
  readonly picture: string;
  /** `task_user_id` as sent ("" when absent). */
  readonly folderOwner: string;
  /** `add_user_id` as sent ("" when absent). */
  readonly addedBy: string;
  readonly typeFile: string;
  readonly addDate: string;
  readonly description: string;
  readonly detail: string;
  readonly taskId: string;
  readonly visible: string;
}

export interface IncomingReport {
  /** The member names in the order sent, `media` included even when the list was empty. */
  readonly names: readonly string[];
  readonly extras: readonly [string, unknown][];
  readonly taskId: string;
  readonly number: number;
  readonly ownerId: number;
  /** Text members that were sent, by member. */
  readonly texts: Partial<Record<TextMember, string>>;
  /** `task_status` and `task_detail` as sent, when sent. */
  readonly status: string | undefined;
  readonly kind: string | undefined;
  readonly media: readonly IncomingMedia[];
  /** The phone marks a report it made and the server has not accepted with sync_status 0. */
  readonly neverAccepted: boolean;
  /** `server_rev` as sent: the revision the record was answered at; undefined when absent or empty. */
  readonly revision: number | undefined;
}

/**
 * Checks the shape of a sent report; refuses (400) anything malformed, naming what, and (413)
 * a record above `maxRecordBytes`, with more media entries than a report holds, or whose
 * members the server does not interpret go beyond their bound.
 */
export function readIncomingReport(value: unknown, parameter: string, maxRecordBytes: number): IncomingReport {
  if (!isRecord(value)) throw badRequest(`${parameter} must be a report record.`);
  if (jsonBytes(value) > maxRecordBytes) {
    throw tooLarge(`${parameter} is larger than the ${Math.floor(maxRecordBytes / 1024)} KiB a report may take.`);
  }
  const names = Object.keys(value);
  const text = (member: string, required = false): string | undefined => {
    const v = value[member];
    if (v === undefined) {
      if (required) throw badRequest(`${parameter}[${member}] is missing.`);
      return undefined;
    }
    if (typeof v !== 'string') throw badRequest(`${parameter}[${member}] must be a text.`);
    if (v.length > MAX_TEXT) throw badRequest(`${parameter}[${member}] is too long.`);
    return v;
  };

  const taskId = text('task_id', true) ?? '';
  if (!/^\d{1,15}$/.test(taskId)) throw badRequest(`${parameter}[task_id] must be a report number.`);
  const ownerId = userIdOf(text('task_user_id', true) ?? '');
  if (ownerId === undefined) throw badRequest(`${parameter}[task_user_id] must be a user id.`);

  const texts: Partial<Record<TextMember, string>> = {};
  for (const member of Object.keys(TEXT_COLUMNS) as TextMember[]) {
    const v = text(member);
    if (v !== undefined) texts[member] = v;
  }
  for (const member of ['task_lat', 'task_lng'] as const) {
    const v = texts[member];
    if (v !== undefined && v !== '' && !isCoordinate(v, member === 'task_lat' ? 90 : 180)) {
      throw badRequest(`${parameter}[${member}] must be empty or a number of degrees.`);
    }
  }
  if (texts.task_show_status !== undefined && !isFlag(texts.task_show_status)) {
    throw badRequest(`${parameter}[task_show_status] must be 0 or 1.`);
  }

  const status = text('task_status');
  const kind = text('task_detail');
  for (const member of SERVER_SET) text(member);

  const rawMedia = value.media;
  if (rawMedia !== undefined && !Array.isArray(rawMedia)) throw badRequest(`${parameter}[media] must be a list.`);
  if ((rawMedia ?? []).length > MAX_MEDIA_ENTRIES) {
    throw tooLarge(`${parameter}[media] has more than the ${MAX_MEDIA_ENTRIES} entries a report may hold.`);
  }
  const media = (rawMedia ?? []).map((entry, i) => readIncomingMedia(entry, `${parameter}[media][${i}]`));

  const revisionText = text(REVISION_MEMBER) ?? '';
  if (revisionText !== '' && !/^\d{1,15}$/.test(revisionText)) {
    throw badRequest(`${parameter}[${REVISION_MEMBER}] must be a revision number.`);
  }

  const extras: [string, unknown][] = names.filter((n) => !INTERPRETED.has(n)).map((n) => [n, value[n]]);
  if (jsonBytes(extras) > MAX_REPORT_EXTRAS_BYTES) {
    throw tooLarge(`The members of ${parameter} the server does not know take more than ${MAX_REPORT_EXTRAS_BYTES / 1024} KiB.`);
  }
  const syncStatus = text('sync_status') ?? '';
  return {
    // The revision is always answered last, wherever a record carried it.
    names: withMedia(names.filter((n) => n !== REVISION_MEMBER)),
    extras,
    taskId,
    number: Number(taskId),
    ownerId,
    texts,
    status,
    kind,
    media,
    neverAccepted: syncStatus.trim() === '' || Number(syncStatus) === 0,
    revision: revisionText === '' ? undefined : Number(revisionText),
  };
}

function readIncomingMedia(value: unknown, where: string): IncomingMedia {
  if (!isRecord(value)) throw badRequest(`${where} must be a media record.`);
  const text = (member: string): string => {
    const v = value[member];
    if (v === undefined) return '';
    if (typeof v !== 'string') throw badRequest(`${where}[${member}] must be a text.`);
    if (v.length > MAX_TEXT) throw badRequest(`${where}[${member}] is too long.`);
    return v;
  };
  const picture = text('picture');
  if (safeBareName(picture) === null) throw badRequest(`${where}[picture] must be a bare file name.`);
  const typeFile = text('type_file') || '0';
  if (!['0', '1', '2'].includes(typeFile)) throw badRequest(`${where}[type_file] must be 0, 1 or 2.`);
  const visible = text('status_pic') || '1';
  if (!isFlag(visible)) throw badRequest(`${where}[status_pic] must be 0 or 1.`);
  const names = Object.keys(value);
  const extras: [string, unknown][] = names.filter((n) => !MEDIA_INTERPRETED.has(n)).map((n) => [n, value[n]]);
  if (jsonBytes(extras) > MAX_MEDIA_EXTRAS_BYTES) {
    throw tooLarge(`The members of ${where} the server does not know take more than ${MAX_MEDIA_EXTRAS_BYTES / 1024} KiB.`);
  }
  return {
    names,
    extras,
    id: text('id'),
    picture,
    folderOwner: text('task_user_id'),
    addedBy: text('add_user_id'),
    typeFile,
    addDate: text('add_date'),
    description: text('description'),
    detail: text('detail'),
    taskId: text('task_id'),
    visible,
  };
}

/**
 * The bracket form drops an empty list, so a report without media arrives without the member:
 * it goes where a phone keeps it, after `group_task` (or last when that is missing too).
 */
function withMedia(names: readonly string[]): string[] {
  if (names.includes('media')) return [...names];
  const after = names.indexOf('group_task');
  return after < 0 ? [...names, 'media'] : [...names.slice(0, after + 1), 'media', ...names.slice(after + 1)];
}

/** The largest id the user table can hold (a 32-bit integer on PostgreSQL). */
const MAX_USER_ID = 2_147_483_647;

/** A user id as the app writes it (decimal digits), or undefined. */
export function userIdOf(text: string): number | undefined {
  if (!/^\d{1,10}$/.test(text)) return undefined;
  const id = Number(text);
  return id >= 1 && id <= MAX_USER_ID ? id : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFlag(value: string): boolean {
  return value === '0' || value === '1';
}

function isCoordinate(value: string, bound: number): boolean {
  if (!/^-?\d{1,3}(\.\d{1,20})?$/.test(value)) return false;
  return Math.abs(Number(value)) <= bound;
}

/** Orders an answer: the names kept with the record first, then each standard member it lacks. */
export function answerOrder(kept: readonly string[], standard: readonly string[]): string[] {
  const seen = new Set(kept);
  return [...kept, ...standard.filter((n) => !seen.has(n))];
}

/** A stored list of names, or of [name, value] pairs. */
export function parseNames(json: string): string[] {
  return JSON.parse(json) as string[];
}

export function parseExtras(json: string): Map<string, unknown> {
  return new Map(JSON.parse(json) as [string, unknown][]);
}
