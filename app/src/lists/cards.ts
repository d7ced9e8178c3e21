/**
 * The report cards as markup: pure functions of a stored report, the reference lists and the
 * signed-in user, so that the whole list is built as one string and placed in one step.
 *
 * Every text that comes from a report or a reference list is escaped: user texts are never markup.
 */
import type { MediaEntry } from '../foundation/record';
import { kindText, statusText, userName, type References } from '../foundation/references';
import { flagEquals } from '../foundation/store';
import { thaiWrapMarkup } from '../ui/thai-wrap';
import { flagOf, isRecord, sameUserId, textOf, type StoredReport } from '../foundation/stored-report';
import { withTime } from '../ui/picture-time';
import { isMarkedMissing } from '../sync/phone-marks';
import { englishLang } from '../foundation/lang';
import { standardTexts, type Texts } from '../foundation/texts/index';

/** The card texts in the standard language; a drawing shows those it is handed. */
export const noAssigneeText = standardTexts.list.noAssignee;

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]!);
}

/**
 * The place line: the administrative address (village, village number only with a village,
 * sub-district, district, province; the parts that are set, separated by blanks), or the map
 * service's address when no province is set.
 */
export function placeText(report: StoredReport): string {
  const province = textOf(report.dis_id);
  if (province === '') return textOf(report.task_address_google);
  const village = textOf(report.moo_ban_id);
  const parts = village === '' ? [] : [village, textOf(report.moo_tee_id)];
  parts.push(textOf(report.tam_id), textOf(report.amp_id), province);
  return parts.filter((part) => part !== '').join(' ');
}

/** The name of a media file's thumbnail: its name before the first ".", then "_thumb.jpg". */
export function thumbnailName(picture: string): string {
  const dot = picture.indexOf('.');
  return `${dot === -1 ? picture : picture.slice(0, dot)}_thumb.jpg`;
}

/** The media entry that gives a card its picture: the first, whatever its visibility. */
export function firstMedia(report: StoredReport): MediaEntry | undefined {
  const media = report.media;
  if (!Array.isArray(media)) return undefined;
  const first = media[0];
  return isRecord(first) ? (first as MediaEntry) : undefined;
}

export function isAudio(entry: MediaEntry): boolean {
  return flagEquals(flagOf(entry.type_file), 2);
}

export interface Viewer {
  /** The signed-in user's id as the frame read it. */
  userActive: string;
  permission: string;
}

/**
 * Whether a card offers "Delete": on the user's own reports, and on every report for staff
 * (permission 1). The in-place redraw also offers it on a report without owner.
 */
export function offersDelete(report: StoredReport, viewer: Viewer, redraw: boolean): boolean {
  const owner = textOf(report.task_user_id);
  return sameUserId(owner, viewer.userActive) || flagEquals(viewer.permission, 1) || (redraw && owner === '');
}

export interface CardPictures {
  fallback: string;
  audio: string;
}

export interface CardOptions {
  time: string;
  menu: boolean;
  pictures: CardPictures;
  /** The list's texts in the page's language. */
  texts: Texts['list'];
}

/** The card's label for a report one of whose shown media files is no longer on the phone. */
export const fileMissingText = standardTexts.list.fileMissing;

/** ` lang="en"` for an English text, else nothing. */
function langOf(text: string): string {
  return englishLang(text) === 'en' ? ' lang="en"' : '';
}

function hasMissingFile(report: StoredReport): boolean {
  const media = Array.isArray(report.media) ? report.media : [];
  return media.some((entry) => isMarkedMissing(entry) && !flagEquals(flagOf(entry.status_pic), 0));
}

/**
 * One report's card: a button that opens the report, named by the card's lines, and beside it the
 * menu button and the status (items of the card's own grid, with no element around them). The
 * picture starts as the audio picture or the fallback; the look-up replaces it.
 */
export function cardMarkup(report: StoredReport, index: number, refs: References, options: CardOptions): string {
  return cardBuilder(refs, options)(report, index, options.menu, true);
}

/** A text made once per distinct key. */
function madeOnce(make: (key: string) => string): (key: string) => string {
  const made = new Map<string, string>();
  return (key) => {
    let text = made.get(key);
    if (text === undefined) {
      text = make(key);
      made.set(key, text);
    }
    return text;
  };
}

/**
 * The card maker of one drawing: the parts that many cards share (the kind, the names, the
 * status with its word breaks, the starting picture) are escaped and made once per distinct value.
 * A card made without `picture` has no picture address yet: the list sets it when the card comes
 * near the screen.
 */
export function cardBuilder(
  refs: References,
  options: Omit<CardOptions, 'menu'>,
): (report: StoredReport, index: number, menu: boolean, picture: boolean) => string {
  const kind = madeOnce((id) => escapeHtml(kindText(refs, id)));
  const user = madeOnce((id) => escapeHtml(userName(refs, id)));
  // The status wraps under the menu button; a Thai name breaks between its words only.
  const status = madeOnce((id) => thaiWrapMarkup(statusText(refs, id), escapeHtml));
  const t = options.texts;
  const noAssignee = `<span class="report-line report-assignee"${langOf(t.noAssignee)}>${escapeHtml(t.noAssignee)}</span>`;
  const menuButton = `<button type="button" class="report-menu-button" data-action="menu" aria-label="${escapeHtml(t.menu)}"${langOf(t.menu)} aria-haspopup="menu"></button>`;
  const fileMissing = `<p class="report-file-missing"${langOf(t.fileMissing)}>${escapeHtml(t.fileMissing)}</p>`;
  const newMark = `<span class="status-new"${langOf(t.newMark)}>${escapeHtml(t.newMark)}</span>`;
  const audioSrc = escapeHtml(withTime(options.pictures.audio, options.time));
  const fallbackSrc = escapeHtml(withTime(options.pictures.fallback, options.time));
  return (report, index, menu, picture) => {
    const media = firstMedia(report);
    const src = picture ? ` src="${media !== undefined && isAudio(media) ? audioSrc : fallbackSrc}"` : '';
    const assignto = textOf(report.assignto);
    const isNew = flagEquals(flagOf(report.sync_status), 0);
    const statusMarkup = status(textOf(report.task_status));
    return (
      `<li class="report-card" data-index="${index}">` +
      `<button type="button" class="report-open" data-action="open">` +
      `<img class="report-picture"${src} alt="" loading="lazy" decoding="async">` +
      `<span class="report-title">${kind(textOf(report.task_detail))}</span>` +
      `<span class="report-line report-place">${escapeHtml(placeText(report))}</span>` +
      `<span class="report-line report-reporter">${user(textOf(report.task_user_id))}</span>` +
      (assignto === '' ? noAssignee : `<span class="report-line report-assignee">${user(assignto)}</span>`) +
      `<span class="report-line report-time">${escapeHtml(textOf(report.task_create))}</span>` +
      `</button>` +
      (menu ? menuButton : '') +
      (hasMissingFile(report) ? fileMissing : '') +
      (isNew
        ? `<p class="report-status is-new">${newMark} <span class="status-name">${statusMarkup}</span></p>`
        : `<p class="report-status"><span class="status-name">${statusMarkup}</span></p>`) +
      `</li>`
    );
  };
}

/** The card shown before any report is drawn. */
export function startCardMarkup(): string {
  return (
    `<li class="report-card start-card">` +
    `<div class="report-open">` +
    `<img class="report-picture" alt="">` +
    `<div class="report-text">` +
    `<p class="report-title">เริ่มต้นการแจ้งเหตุ</p>` +
    `<p class="report-line report-place">สถานที่</p>` +
    `<p class="report-line report-reporter">ผู้แจ้ง</p>` +
    `<p class="report-line report-assignee">ผู้รับเรื่อง</p>` +
    `<p class="report-line report-time">วันเวลา</p>` +
    `</div></div>` +
    `<p class="report-status"><span class="status-name">สถานะ</span></p>` +
    `</li>`
  );
}
