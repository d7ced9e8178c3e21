/**
 * What the report detail screen shows of a report, as pure functions of the record, the
 * reference lists and the signed-in user: who may change what, the position and place texts,
 * and the entries of its dropdowns.
 */
import type { Json } from '../foundation/record';
import { flagEquals } from '../foundation/store';
import { isRecord as isObject, sameUserId, textOf, type StoredReport } from '../foundation/stored-report';
import type { DropdownEntry } from '../ui/image-dropdown';
import { standardTexts } from '../foundation/texts/index';

/** The detail screen's texts in the standard language; the screen shows those of its context. */
export const detailTexts = standardTexts.detail;

export interface Viewer {
  /** The signed-in user's id, as the frame read it. */
  userActive: string;
  permission: string;
}

export interface Rights {
  /** Kind and description as editable controls (otherwise read-only lines). */
  text: boolean;
  /** The status as a dropdown (otherwise a read-only line). */
  status: boolean;
  /** The assignment control is offered (shown when the phone is online as the screen is built). */
  assignment: boolean;
  /** Media cards carry their menu ("EDIT", "Delete"). */
  cardMenu: boolean;
}

/**
 * Who may change what on the screen. The owner edits kind and description, the assignee the
 * status, staff (permission 1) assign and get the card menus. A new report is everyone's to edit
 * and has no assignee; it offers no assignment, since it has no number the server could record
 * one under.
 */
export function detailRights(record: StoredReport, isNew: boolean, viewer: Viewer): Rights {
  const staff = flagEquals(viewer.permission, 1);
  const owner = isNew ? '' : textOf(record.task_user_id);
  return {
    text: isNew || sameUserId(owner, viewer.userActive),
    status: !isNew && sameUserId(textOf(record.assignto), viewer.userActive),
    assignment: staff && !isNew,
    cardMenu: sameUserId(owner, viewer.userActive) || staff || owner === '',
  };
}

/**
 * A coordinate rounded to 10 decimal places (halves towards the larger value) in its shortest
 * decimal form: 14.691830923655317 gives 14.6918309237, 13.5 stays 13.5. The rounding works on
 * the decimal digits of the value as stored, so no binary fraction shifts a half.
 */
export function coordinateText(value: string | number): string {
  const text = typeof value === 'number' ? plainDecimal(value) : value.trim();
  const parts = /^([-+]?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!parts || (parts[2] === '' && !parts[3])) {
    // An exponent form or no number at all: a number is rounded by its digits, anything else shown as it is.
    const n = Number(text);
    return typeof value === 'string' && text !== '' && Number.isFinite(n) ? coordinateText(n) : text;
  }
  const negative = parts[1] === '-';
  const fraction = parts[3] ?? '';
  const rest = fraction.slice(10);
  let units = BigInt((parts[2] || '0') + fraction.slice(0, 10).padEnd(10, '0'));
  const first = rest[0] ?? '0';
  const moreAfterFive = /[1-9]/.test(rest.slice(1));
  const aboveHalf = first > '5' || (first === '5' && moreAfterFive);
  const exactlyHalf = first === '5' && !moreAfterFive;
  // Halves go towards the larger value: up for a positive coordinate, towards zero for a negative one.
  if (aboveHalf || (exactlyHalf && !negative)) units += 1n;
  const digits = units.toString().padStart(11, '0');
  const whole = digits.slice(0, -10).replace(/^0+(?=\d)/, '');
  const decimals = digits.slice(-10).replace(/0+$/, '');
  const body = decimals === '' ? whole : `${whole}.${decimals}`;
  return negative && /[1-9]/.test(body) ? `-${body}` : body;
}

/** A number's decimal digits without an exponent (1e-7 gives 0.0000001). */
function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const shortest = String(n);
  if (!/e/i.test(shortest)) return shortest;
  return Math.abs(n) < 1 ? n.toFixed(20) : BigInt(Math.round(n)).toString();
}

/** A position member that holds a value: not absent, not null, not the empty text. */
function positionValue(value: Json | undefined): string | number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** The map card's position text, or null when the report has no full position. */
export function positionText(record: StoredReport): string | null {
  const lat = positionValue(record.task_lat);
  const lng = positionValue(record.task_lng);
  if (lat === null || lng === null) return null;
  return `${coordinateText(lat)},${coordinateText(lng)}`;
}

/**
 * The map card's place text: the administrative address with its Thai prefixes (village, village
 * number, sub-district, district, province, each that is set, separated by blanks) when a
 * province is set; otherwise the map service's address.
 */
export function detailPlaceText(record: StoredReport): string {
  const province = textOf(record.dis_id);
  if (province === '') return textOf(record.task_address_google);
  const parts: Array<[string, Json | undefined]> = [
    ['บ้าน', record.moo_ban_id],
    ['หมูที่', record.moo_tee_id],
    ['ตำบล', record.tam_id],
    ['อำเภอ', record.amp_id],
    ['จังหวัด', record.dis_id],
  ];
  return parts
    .map(([prefix, value]) => [prefix, textOf(value)] as const)
    .filter(([, value]) => value !== '')
    .map(([prefix, value]) => prefix + value)
    .join(' ');
}

type Picture = (file: string) => string | undefined;

function members(list: Record<string, Json> | null): Array<[string, Json]> {
  return list === null ? [] : Object.entries(list);
}

function memberText(entry: Json, member: string): string {
  return isObject(entry) ? textOf(entry[member]) : '';
}

/** The kind dropdown: the empty entry first, then every kind of `list_detail` in the list's order. */
export function kindEntries(kinds: Record<string, Json> | null, picture: Picture, emptyPicture: string): DropdownEntry[] {
  return [
    { value: '', label: detailTexts.kindPrompt, image: emptyPicture },
    ...members(kinds).map(([id, kind]) => ({ value: id, label: memberText(kind, 'txt_detail'), image: picture(memberText(kind, 'icon')) })),
  ];
}

/** The status dropdown: every status of `list_status` in the list's order. */
export function statusEntries(statuses: Record<string, Json> | null, picture: Picture): DropdownEntry[] {
  return members(statuses).map(([id, status]) => ({
    value: id,
    label: memberText(status, 'task_status_name'),
    image: picture(memberText(status, 'task_status_icon')),
  }));
}

/**
 * The assignment dropdown from the server's list of assignable users (id to display name): the
 * empty entry first, then the users in the order the list is read (whole-number ids ascending).
 */
export function assigneeEntries(users: unknown, staffPicture: string): DropdownEntry[] {
  const listed = isObject(users) ? Object.entries(users) : [];
  return [
    { value: '', label: detailTexts.assigneePrompt, image: staffPicture },
    ...listed.map(([id, name]) => ({ value: id, label: textOf(name), image: staffPicture })),
  ];
}
