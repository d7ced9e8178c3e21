/**
 * The report list view: every visible stored report as a card, newest first, with its picture
 * looked up (and fetched when missing) after the cards are on screen.
 *
 * Speed: the cards are built as one string and placed with one assignment; cards off screen are
 * not laid out before the first paint (`content-visibility` in the view's CSS); picture look-ups
 * start after that paint; one delegated handler serves every card. A card is found by its list
 * index through the drawing's own table, so a late picture never lands on another drawing's card.
 */
import 'material-icons/iconfont/filled.css';
import '../ui/menu.css';
import './list-inform.css';
import { servedMediaPath } from '../foundation/endpoints';
import type { MediaEntry } from '../foundation/record';
import { flagEquals } from '../foundation/store';
import type { ViewContext } from '../platform/context';
import { mediaSource } from '../platform/media-source';
import { cardMarkup, firstMedia, isAudio, offersDelete, startCardMarkup, thumbnailName, type CardPictures } from './cards';
import { readReferences } from '../foundation/references';
import { flagOf, isRecord as isObject, readReports, textOf } from '../foundation/stored-report';
import { timeOfDay, withTime } from '../ui/picture-time';
import { hideReport } from './delete';
import { englishLang } from '../foundation/lang';
import { standardTexts, type Texts } from '../foundation/texts/index';
import defaultTaskPicture from '../../img/default_task.png';
import noSyncPicture from '../../img/no_sync.jpg';
import micPicture from '../../img/MIC-3.png';

/** The list's offline notice in the standard language; the view tells the one of its context. */
export const offlineNotice = standardTexts.list.offline;

const pictures: CardPictures = { fallback: noSyncPicture, audio: micPicture };

interface View {
  ctx: ViewContext;
  root: HTMLElement;
  list: HTMLElement;
  addButton: HTMLButtonElement;
  menu: HTMLElement;
}

/** One full drawing of the list. */
interface Drawing {
  view: View;
  time: string;
  /** Position among the list's cards of each drawn report, by list index. */
  positions: Map<number, number>;
  /** The card elements in drawing order; taken from the page when first needed. */
  cards: HTMLElement[] | null;
}

let view: View | null = null;
let current: Drawing | null = null;
let menuIndex: number | null = null;

/** The view's markup; the texts are the system's own, never markup. */
const viewMarkup = (t: Texts['list']) =>
  `<div class="list-view">` +
  `<ul id="list_area" class="report-list">${startCardMarkup()}</ul>` +
  `<button type="button" id="add_inform_button" class="list-add-button fab" data-action="add" aria-label="${t.add}"${langOf(t.add)} hidden></button>` +
  `<div class="report-menu menu-surface" role="menu"${langOf(t.delete)} hidden>` +
  `<button type="button" class="report-menu-item menu-item" role="menuitem" data-action="delete">${t.delete}</button>` +
  `</div></div>`;

function langOf(text: string): string {
  return englishLang(text) === 'en' ? ' lang="en"' : '';
}

/** The view's start-up: the starting card, the add button by the presence of a stored list, then the drawing. */
export function mount(area: HTMLElement, ctx: ViewContext): void {
  area.innerHTML = viewMarkup(ctx.texts.list);
  const root = area.querySelector<HTMLElement>('.list-view')!;
  const mine: View = {
    ctx,
    root,
    list: root.querySelector<HTMLElement>('.report-list')!,
    addButton: root.querySelector<HTMLButtonElement>('.list-add-button')!,
    menu: root.querySelector<HTMLElement>('.report-menu')!,
  };
  root.querySelector<HTMLImageElement>('.start-card .report-picture')!.src = defaultTaskPicture;
  mine.addButton.hidden = !ctx.store.has('list_inform');
  root.addEventListener('click', onClick);
  // Picture errors do not bubble; one listener on the way down serves every card.
  root.addEventListener('error', onPictureError, true);
  closeMenu();
  view = mine;
  current = null;
  ctx.platform.device
    .ready()
    .then(() => {
      if (view === mine) load_data();
    })
    .catch((error: unknown) => console.error('the report list could not be drawn', error));
}

function shownView(): View | null {
  return view !== null && view.root.isConnected ? view : null;
}

/** The stored list's entries; null when there is none or it cannot be read (which is logged). */
function storedEntries(ctx: ViewContext): unknown[] | null {
  const reading = readReports(ctx.store);
  if (reading.state === 'list') return reading.entries;
  if (reading.state === 'damaged') console.error(`list_inform does not hold a list of reports (${reading.problem})`);
  return null;
}

const viewer = (ctx: ViewContext) => ({ userActive: ctx.frame.state.userActive, permission: ctx.frame.state.permission });

/** Draws every visible stored report, newest first, then hides the start-up panel. */
export function load_data(): void {
  const shown = shownView();
  try {
    if (shown) draw(shown);
  } finally {
    (shown ?? view)?.ctx.frame.startupDone();
  }
}

function draw(shown: View): void {
  const { ctx } = shown;
  const reports = storedEntries(ctx);
  if (reports === null || reports.length === 0) return;
  const refs = readReferences((key) => ctx.store.get(key));
  const time = timeOfDay(new Date());
  const who = viewer(ctx);
  const positions = new Map<number, number>();
  const checks: Array<[MediaEntry | undefined, number]> = [];
  const markup: string[] = [];
  for (let index = reports.length - 1; index >= 0; index -= 1) {
    const report = reports[index];
    if (!isObject(report) || !flagEquals(flagOf(report.task_show_status), 1)) continue;
    positions.set(index, markup.length);
    checks.push([firstMedia(report), index]);
    markup.push(cardMarkup(report, index, refs, { time, menu: offersDelete(report, who, false), pictures, texts: ctx.texts.list }));
  }
  closeMenu();
  shown.list.innerHTML = markup.join('');
  const drawing: Drawing = { view: shown, time, positions, cards: null };
  current = drawing;
  afterPaint(() => {
    for (const [entry, index] of checks) void thumbnailCheck(drawing, entry, index);
  });
}

/**
 * Runs `work` once the frame with the new cards has been painted: in the next frame's animation
 * callbacks, so that nothing of it runs between the drawing and that paint.
 */
function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    setTimeout(work, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => work()));
}

function cardOf(drawing: Drawing, index: number): HTMLElement | null {
  if (drawing !== current || !drawing.view.list.isConnected) return null;
  const position = drawing.positions.get(index);
  if (position === undefined) return null;
  drawing.cards ??= Array.from(drawing.view.list.children) as HTMLElement[];
  const card = drawing.cards[position];
  return card && card.dataset.index === String(index) ? card : null;
}

function setPicture(drawing: Drawing, index: number, url: string, time: string): void {
  const picture = cardOf(drawing, index)?.querySelector<HTMLImageElement>('.report-picture');
  if (!picture) return;
  delete picture.dataset.fallback;
  picture.src = withTime(url, time);
}

function onPictureError(event: Event): void {
  const picture = event.target;
  if (!(picture instanceof HTMLImageElement) || !picture.classList.contains('report-picture')) return;
  if (picture.dataset.fallback === '1' || picture.closest('.start-card')) return;
  picture.dataset.fallback = '1';
  picture.src = withTime(pictures.fallback, current?.time ?? timeOfDay(new Date()));
}

function codeOf(error: unknown): string {
  return isObject(error) && 'code' in error ? String(error.code) : String(error);
}

/**
 * The card's picture: the audio picture, or the thumbnail from the media folder; a thumbnail
 * missing there is downloaded from the owner's folder on the server when the phone is online, and
 * told as missing when it is offline. Pages served over HTTP show the server's file directly.
 */
async function thumbnailCheck(drawing: Drawing | null, entry: MediaEntry | undefined, index: number): Promise<void> {
  const ctx = (drawing?.view ?? view)?.ctx;
  if (!entry || !ctx) return;
  if (isAudio(entry)) {
    if (drawing) setPicture(drawing, index, pictures.audio, drawing.time);
    return;
  }
  const thumb = thumbnailName(textOf(entry.picture));
  const owner = textOf(entry.task_user_id);
  const show = async () => {
    const source = await mediaSource(ctx, thumb, owner);
    if (source !== null && drawing) setPicture(drawing, index, source, drawing.time);
  };
  if (!ctx.config.installedApp) {
    await show();
    return;
  }
  const { mediaFolder, fileTransfer } = ctx.platform;
  if (await mediaFolder.exists(thumb).catch(() => false)) {
    await show();
    return;
  }
  if (!ctx.frame.online()) {
    void ctx.frame.notice(ctx.texts.list.offline);
    return;
  }
  try {
    await fileTransfer.download(ctx.config.uploadUrl + servedMediaPath(owner, thumb), thumb).done;
  } catch (error) {
    console.warn(`thumbnail ${thumb} was not downloaded, error code ${codeOf(error)}`);
    return;
  }
  await show();
}

/** Makes sure the picture of the card of `index` is on the phone, fetching it when missing. */
export function listThumbDownload(entry: MediaEntry | undefined, index: number): Promise<void> {
  return thumbnailCheck(current, entry, index);
}

/**
 * Redraws the card of the report `taskActive` from the store, in place: the other cards and their
 * pictures stay untouched. Its picture is taken from the media folder as it is; nothing is
 * downloaded.
 */
export function reloadTaskChange(): void {
  const shown = shownView();
  const drawing = current;
  if (!shown || !drawing) return;
  const { ctx } = shown;
  const taskActive = ctx.frame.state.taskActive;
  if (!/^\d+$/.test(taskActive)) return;
  const index = Number(taskActive);
  const card = cardOf(drawing, index);
  if (!card) return;
  const report = storedEntries(ctx)?.[index];
  if (!isObject(report)) return;
  const time = timeOfDay(new Date());
  const refs = readReferences((key) => ctx.store.get(key));
  const template = document.createElement('template');
  template.innerHTML = cardMarkup(report, index, refs, {
    time,
    menu: offersDelete(report, viewer(ctx), true),
    pictures,
    texts: ctx.texts.list,
  });
  const fresh = template.content.firstElementChild as HTMLElement;
  if (menuIndex === index) closeMenu();
  card.replaceWith(fresh);
  drawing.cards![drawing.positions.get(index)!] = fresh;
  void redrawnPicture(ctx, drawing, firstMedia(report), index, time);
}

async function redrawnPicture(
  ctx: ViewContext,
  drawing: Drawing,
  entry: MediaEntry | undefined,
  index: number,
  time: string,
): Promise<void> {
  if (!entry || isAudio(entry)) return;
  const thumb = thumbnailName(textOf(entry.picture));
  if (ctx.config.installedApp && !(await ctx.platform.mediaFolder.exists(thumb).catch(() => false))) return;
  const source = await mediaSource(ctx, thumb, textOf(entry.task_user_id));
  if (source !== null) setPicture(drawing, index, source, time);
}

// ---- The card menu: one for the whole list, opened at the tapped card ----

function onOutside(event: Event): void {
  const menu = view?.menu;
  const target = event.target as Node | null;
  if (menu && target && (menu.contains(target) || (target instanceof Element && target.closest('.report-menu-button.open')))) return;
  closeMenu();
}

/** Escape closes the open menu, gives the focus back to its button and goes no further (it is no back key then). */
function onMenuKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  event.stopPropagation();
  const button = view?.list.querySelector<HTMLElement>('.report-menu-button.open');
  closeMenu();
  button?.focus();
}

function closeMenu(): void {
  document.removeEventListener('pointerdown', onOutside, true);
  document.removeEventListener('keydown', onMenuKey, true);
  window.removeEventListener('scroll', closeMenu, true);
  if (view) {
    view.menu.hidden = true;
    view.list.querySelector('.report-menu-button.open')?.classList.remove('open');
  }
  menuIndex = null;
}

function openMenu(button: HTMLElement, index: number): void {
  if (!view) return;
  if (menuIndex === index) {
    closeMenu();
    return;
  }
  closeMenu();
  const { menu } = view;
  menuIndex = index;
  button.classList.add('open');
  menu.hidden = false;
  const at = button.getBoundingClientRect();
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  menu.style.left = `${Math.max(8, Math.min(at.right - width, window.innerWidth - width - 8))}px`;
  menu.style.top = `${at.bottom + height + 8 > window.innerHeight ? Math.max(8, at.top - height) : at.bottom}px`;
  document.addEventListener('pointerdown', onOutside, true);
  document.addEventListener('keydown', onMenuKey, true);
  window.addEventListener('scroll', closeMenu, true);
  menu.querySelector<HTMLElement>('.report-menu-item')?.focus();
}

function cardIndex(element: Element): number | null {
  const text = element.closest<HTMLElement>('.report-card')?.dataset.index;
  return text === undefined ? null : Number(text);
}

function onClick(event: MouseEvent): void {
  const ctx = view?.ctx;
  if (!ctx) return;
  const target = (event.target as Element).closest<HTMLElement>('[data-action]');
  if (!target) return;
  switch (target.dataset.action) {
    case 'open': {
      const index = cardIndex(target);
      if (index !== null) ctx.frame.showDetail(index);
      break;
    }
    case 'menu': {
      const index = cardIndex(target);
      if (index !== null) openMenu(target, index);
      break;
    }
    case 'delete': {
      const index = menuIndex;
      closeMenu();
      if (index !== null) hideReport(ctx.store, index);
      break;
    }
    case 'add':
      ctx.frame.inform(true);
      break;
    default:
  }
}
