/**
 * The detail screen's media cards: one per shown media entry, with its picture, title, lines, play
 * icon and menu; the missing media files fetched from the server into the media folder; a video's
 * still and the thumbnails made once, as the cards are built.
 *
 * Each card is named by its entry index (its place in `media`, counting hidden entries); every
 * completion changes only its own card, and only while the screen it was built for is shown.
 */
import { html, nothing, render } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';
import { servedMediaPath } from '../foundation/endpoints';
import { flagEquals } from '../foundation/store';
import { flagOf, isRecord, textOf, type Json } from '../foundation/stored-report';
import type { ViewContext } from '../platform/context';
import { mediaSource } from '../platform/media-source';
import { timeOfDay, withTime } from '../ui/picture-time';
import type { Texts } from '../foundation/texts/index';
import { micPicture, noSyncPicture } from './pictures';
import { make_video_still, pictureName, ProcessResizeImage, thumbnailName } from './thumbnails';

type Entry = Record<string, Json>;

export interface CardSetting {
  /** The card menu ("EDIT", "Delete") is offered. */
  menu: boolean;
  /** The open report's owner ("" the new report): whose server folder holds its files. */
  owner: string;
  /** Whether the screen the cards were built for is still shown. */
  stillShown(): boolean;
}

const kindOf = (entry: Entry) => flagOf(entry.type_file);
const isVideo = (entry: Entry) => flagEquals(kindOf(entry), 1);
const isAudio = (entry: Entry) => flagEquals(kindOf(entry), 2);
const isPhoto = (entry: Entry) => flagEquals(kindOf(entry), 0);

/** The picture a card starts with: the microphone for a sound clip, "not there yet" for the rest. */
export function startingPicture(entry: Entry): string {
  return isAudio(entry) ? micPicture : noSyncPicture;
}

const langOf = (text: string) => ifDefined(englishLang(text));

function cardElement(entry: Entry, index: number, menu: boolean, t: Texts['detail']): HTMLElement {
  const title = textOf(entry.detail);
  const description = textOf(entry.description);
  const start = startingPicture(entry);
  const holder = document.createElement('div');
  render(
    html`<article class="detail-card media-card" data-index=${index}>
      <button type="button" class="media-picture" aria-label=${t.preview} lang=${langOf(t.preview)}>
        <img class="media-image" src=${start} alt="" decoding="async" @error=${(event: Event) => fallBack(event.target as HTMLImageElement, start)} />
        ${isPhoto(entry) ? nothing : html`<i class="material-icons media-play" aria-hidden="true">play_circle_outline</i>`}
      </button>
      <p class="media-title" lang=${langOf(title || t.noData)}>${title || t.noData}</p>
      ${
        menu
          ? html`<button type="button" class="media-menu-button icon-button" aria-label=${t.mediaMenu} lang=${langOf(t.mediaMenu)} aria-haspopup="menu" aria-expanded="false">
              <i class="material-icons" aria-hidden="true">more_vert</i>
            </button>
            <div class="media-menu menu-surface" role="menu" lang=${langOf(t.edit)} hidden>
              <button type="button" role="menuitem" class="media-menu-item menu-item" data-action="edit">${t.edit}</button>
              <button type="button" role="menuitem" class="media-menu-item menu-item" data-action="delete">${t.delete}</button>
            </div>`
          : nothing
      }
      <div class="card-lines">
        <p class="media-date">${textOf(entry.add_date)}</p>
        <p class="media-description" lang=${langOf(description || t.noData)}>${description || t.noData}</p>
      </div>
    </article>`,
    holder,
  );
  return holder.firstElementChild as HTMLElement;
}

/** A picture that cannot be shown gives way to the card's starting picture (once). */
function fallBack(picture: HTMLImageElement, start: string): void {
  if (picture.getAttribute('src') !== start) picture.src = start;
}

/** Shows a file of the media folder as the card's picture, read afresh from the file. */
async function showFile(
  ctx: Pick<ViewContext, 'config' | 'platform'>,
  card: HTMLElement,
  name: string,
  owner: string,
  setting: CardSetting,
): Promise<void> {
  const source = await mediaSource(ctx, name, owner);
  if (source === null || !setting.stillShown()) return;
  card.querySelector<HTMLImageElement>('.media-image')!.src = withTime(source, timeOfDay(new Date()));
}

const exists = (ctx: Pick<ViewContext, 'platform'>, name: string) => ctx.platform.mediaFolder.exists(name).catch(() => false);

/**
 * `addCradMedia`: one card, appended to `area`; with its files on the phone, its picture, and
 * the still and thumbnail it lacks. Resolves once the card's pictures are settled.
 */
export async function addCradMedia(
  ctx: ViewContext,
  area: HTMLElement,
  entry: Entry,
  index: number,
  present: boolean,
  setting: CardSetting,
): Promise<void> {
  if (!setting.stillShown()) return;
  const card = cardElement(entry, index, setting.menu, ctx.texts.detail);
  area.append(card);
  if (!present) return;
  const picture = textOf(entry.picture);
  if (!ctx.config.installedApp) {
    // Pages served over HTTP show the server's files; nothing is made on the phone for them.
    if (!isAudio(entry)) await showFile(ctx, card, pictureName(picture), setting.owner, setting);
    return;
  }
  if (isVideo(entry)) {
    const still = pictureName(picture);
    // A still that is there is used as it is; its thumbnail is then neither looked for nor made.
    if (await exists(ctx, still)) await showFile(ctx, card, still, setting.owner, setting);
    else await make_video_still(ctx, picture, (made) => showFile(ctx, card, made, setting.owner, setting));
  } else if (isPhoto(entry)) {
    await showFile(ctx, card, pictureName(picture), setting.owner, setting);
    const thumbnail = thumbnailName(picture);
    if (!(await exists(ctx, thumbnail))) await ProcessResizeImage(ctx, picture, thumbnail);
  }
}

function removeFrom<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/**
 * Downloads a missing media file into the media folder, listed among the running transfers
 * (which leaving the detail screen aborts) until it completes. True when the file arrived; a
 * failed download is only logged and stays listed until the next abort.
 */
async function downloadMedia(ctx: ViewContext, entry: Entry): Promise<boolean> {
  const { state } = ctx.frame;
  const picture = textOf(entry.picture);
  const url = ctx.config.uploadUrl + servedMediaPath(textOf(entry.task_user_id), picture);
  const transfer = ctx.platform.fileTransfer.download(url, picture);
  state.ftAr.push(transfer);
  state.chkListAr.push(picture);
  try {
    await transfer.done;
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : String(error);
    console.warn(`the media file ${picture} was not downloaded: error code ${code}`);
    return false;
  }
  removeFrom(state.ftAr, transfer);
  removeFrom(state.chkListAr, picture);
  return true;
}

/**
 * `CheckMedia`: empties `area` and builds the cards of the shown entries of `media`. Cards whose
 * files are on the phone (or that are built offline without them) come in array order; a card
 * whose file had to be downloaded follows when its download completes. Resolves once every card
 * and its pictures are settled.
 */
export async function CheckMedia(ctx: ViewContext, area: HTMLElement, media: readonly unknown[], setting: CardSetting): Promise<void> {
  area.replaceChildren();
  const shown: Array<{ entry: Entry; index: number }> = [];
  media.forEach((entry, index) => {
    if (isRecord(entry) && flagEquals(flagOf(entry.status_pic), 1)) shown.push({ entry, index });
  });
  // Pages served over HTTP keep no media folder of their own: the server's files are shown.
  const lookups = await Promise.all(shown.map(({ entry }) => (ctx.config.installedApp ? exists(ctx, textOf(entry.picture)) : true)));
  if (!setting.stillShown()) return;
  const work: Array<Promise<void>> = [];
  shown.forEach(({ entry, index }, at) => {
    if (lookups[at]) {
      work.push(addCradMedia(ctx, area, entry, index, true, setting));
    } else if (ctx.frame.online()) {
      work.push(downloadMedia(ctx, entry).then((arrived) => (arrived ? addCradMedia(ctx, area, entry, index, true, setting) : undefined)));
    } else {
      void ctx.frame.notice(ctx.texts.frame.offlineMap);
      work.push(addCradMedia(ctx, area, entry, index, false, setting));
    }
  });
  await Promise.all(work);
}
