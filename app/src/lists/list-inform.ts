/**
 * The report list view: every visible stored report as a card, newest first, with its picture
 * looked up (and fetched when missing) after the cards are on screen.
 *
 * Speed: the cards are built as one string and placed with one assignment, in blocks of a few
 * dozen cards; blocks off screen are not laid out before the first paint (`content-visibility` in
 * the view's CSS), so that the browser's work follows the blocks, not the cards; picture look-ups
 * start after that paint; one delegated handler serves every card. A card is found by its list
 * index through the drawing's own table, so a late picture never lands on another drawing's card.
 * A list drawn again over a drawing of its own (after a sync, a save, a deletion) replaces only
 * the cards whose report changed, in place, and keeps the others with their pictures.
 */
import 'material-icons/iconfont/filled.css';
import '../ui/menu.css';
import './list-inform.css';
import { servedMediaPath } from '../foundation/endpoints';
import type { MediaEntry } from '../foundation/record';
import { flagEquals } from '../foundation/store';
import type { ViewContext } from '../platform/context';
import { mediaSource } from '../platform/media-source';
import { cardBuilder, cardMarkup, firstMedia, isAudio, offersDelete, startCardMarkup, thumbnailName, type CardPictures } from './cards';
import { readReferences } from '../foundation/references';
import { flagOf, isRecord as isObject, listKey, parseReportList, textOf, type StoredReport } from '../foundation/stored-report';
import { timeOfDay, withTime } from '../ui/picture-time';
import { hideReport } from './delete';
import { isEqual } from '../sync/delta';
import { nearScreen, type NearScreen } from '../ui/near-screen';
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

/** What a drawing knows of one card's picture (cards of photos and videos only). */
interface CardPicture {
  entry: MediaEntry;
  thumb: string;
  owner: string;
  /** Whether the thumbnail can be shown: "wait" until the folder's listing (or a download) tells. */
  state: 'wait' | 'here' | 'none';
  /** Whether the card is on screen or near it. */
  near: boolean;
  /** A look-up of its address is under way. */
  showing: boolean;
  /** The media-folder name whose lent address the card's picture shows, until it is returned. */
  lent: string | null;
}

/** One drawing of the list, and the partial redraws made over it. */
interface Drawing {
  view: View;
  time: string;
  /** Position among the list's cards of each drawn report, by list index. */
  positions: Map<number, number>;
  /** The stored list the cards were made from, and what else they were made with (see `drawnWith`). */
  reports: readonly unknown[];
  madeWith: readonly unknown[];
  /** Cards made otherwise than a drawing makes them (redrawn in place), by list index. */
  madeApart: Set<number>;
  /** The blocks on screen or near it, as the browser told them (content-visibility events only). */
  nearBlocks: Set<Element>;
  /** Blocks told away from the screen whose cards give their pictures back shortly, unless they come back. */
  leaving: Map<Element, ReturnType<typeof setTimeout>>;
  /** The card elements in drawing order; taken from the page when first needed. */
  cards: HTMLElement[] | null;
  pictures: Map<number, CardPicture>;
  /** Cards drawn without a picture (those below the first screenful) whose starting picture is the audio picture. */
  audio: Set<number>;
  /** Follows the cards coming near the screen and leaving it. */
  watcher: NearScreen | null;
  ended: boolean;
}

let view: View | null = null;
let current: Drawing | null = null;
let menuIndex: number | null = null;

/** Thumbnail downloads that run at once; the rest wait their turn, in card order. */
const downloadsAtOnce = 4;

/**
 * Cards drawn with their starting picture, more than a phone's screen holds; the pictures of the
 * cards below are set as they come near the screen, so that thousands of pictures far from it
 * cost the first frame nothing.
 */
const firstScreenful = 12;

/**
 * Cards per block. The browser skips the layout (and the style) of a block away from the screen,
 * so that its work per frame follows the blocks; a card redrawn in place touches its block only.
 * A block near the screen counts all its cards as near for their pictures.
 */
const blockSize = 25;

/** How long the cards of a block told away from the screen keep their pictures, ms. */
const leavingDelay = 1000;

/** The height of a card not laid out yet, and the gap between two cards, in CSS pixels. */
const cardGuess = 116;
const cardGap = 8;

/** A block's guessed height until it is laid out (then the browser keeps its last height). */
const blockHeight = (cards: number) => `auto ${cards * (cardGuess + cardGap) - cardGap}px`;

/** A block's opening tag: presentation only, so that each card stays an item of the list for screen readers. */
const blockStart = (cards: number) => `<div class="report-block" role="none" style="contain-intrinsic-size:${blockHeight(cards)}">`;

/** The view's markup; the texts are the system's own, never markup. */
const viewMarkup = (t: Texts['list']) =>
  `<div class="list-view">` +
  `<div id="list_area" class="report-list" role="list">${startCardMarkup()}</div>` +
  `<button type="button" id="add_inform_button" class="list-add-button fab" data-action="add" aria-label="${t.add}"${langOf(t.add)} hidden></button>` +
  `<div class="report-menu menu-surface" role="menu"${langOf(t.delete)} hidden>` +
  `<button type="button" class="report-menu-item menu-item" role="menuitem" data-action="delete">${t.delete}</button>` +
  `</div></div>`;

function langOf(text: string): string {
  return englishLang(text) === 'en' ? ' lang="en"' : '';
}

/** The view's start-up: the starting card, the add button by the presence of a stored list, then the drawing. */
export function mount(area: HTMLElement, ctx: ViewContext): void {
  const drawn = current;
  if (view && view.ctx === ctx && view.root.parentElement === area && drawn && !drawn.ended && drawn.view === view) {
    // Loaded again into the host it is drawn in: the view stays in the page as it is, and the
    // drawing that follows replaces only the cards that changed.
    const kept = view;
    kept.addButton.hidden = !ctx.store.has('list_inform');
    closeMenu();
    drawWhenReady(kept);
    return;
  }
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
  const drawing = current;
  if (drawing && !drawing.ended && drawing.view === view && view.ctx === ctx && !view.root.isConnected) {
    // The list loaded again in place of its own drawing: the new view takes over the drawn cards,
    // and the drawing that follows replaces only those that changed.
    mine.list.replaceWith(view.list);
    mine.list = view.list;
    drawing.view = mine;
  } else {
    if (drawing) endDrawing(drawing);
    current = null;
  }
  view = mine;
  drawWhenReady(mine);
}

/** Draws the list once the device is ready, unless another view has been mounted meanwhile. */
function drawWhenReady(mine: View): void {
  mine.ctx.platform.device
    .ready()
    .then(() => {
      if (view === mine) load_data();
    })
    .catch((error: unknown) => console.error('the report list could not be drawn', error));
}

function shownView(): View | null {
  return view !== null && view.root.isConnected ? view : null;
}

/**
 * The stored list's entries; null when there is none or it cannot be read (which is logged).
 * Read through the store's kept reading (the view changes none of them), so that a text read once
 * is not parsed again for each drawing or card redrawn.
 */
function storedEntries(ctx: ViewContext): unknown[] | null {
  const reading = ctx.store.parsed(listKey, parseReportList);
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

/** The picture record of a card whose first media file is a photo or a video; null for none and for audio. */
function cardPicture(entry: MediaEntry | undefined): CardPicture | null {
  if (!entry || isAudio(entry)) return null;
  return {
    entry,
    thumb: thumbnailName(textOf(entry.picture)),
    owner: textOf(entry.task_user_id),
    state: 'wait',
    near: false,
    showing: false,
    lent: null,
  };
}

/** One visible report as a drawing sees it, newest first. */
interface Entry {
  index: number;
  report: StoredReport;
  menu: boolean;
  media: MediaEntry | undefined;
}

type CardMaker = ReturnType<typeof cardBuilder>;

/**
 * What the cards are made with besides their report: the reference lists' texts, the viewer and
 * the list's texts. Two drawings with the same make the same card of the same report.
 */
function drawnWith(ctx: ViewContext): unknown[] {
  const { store, frame } = ctx;
  return [
    store.get('list_user'),
    store.get('list_status'),
    store.get('list_detail'),
    frame.state.userActive,
    frame.state.permission,
    ctx.texts.list,
  ];
}

function draw(shown: View): void {
  const { ctx } = shown;
  const reports = storedEntries(ctx);
  const before = current;
  if (reports === null || reports.length === 0) {
    // A list taken over from its former view goes back to the starting card.
    if (before && before.view === shown) {
      closeMenu();
      endDrawing(before);
      current = null;
      shown.list.innerHTML = startCardMarkup();
      shown.list.querySelector<HTMLImageElement>('.report-picture')!.src = defaultTaskPicture;
    }
    return;
  }
  const refs = readReferences((key) => ctx.store.get(key));
  const time = timeOfDay(new Date());
  const who = viewer(ctx);
  const card = cardBuilder(refs, { time, pictures, texts: ctx.texts.list });
  const entries: Entry[] = [];
  for (let index = reports.length - 1; index >= 0; index -= 1) {
    const report = reports[index];
    if (!isObject(report) || !flagEquals(flagOf(report.task_show_status), 1)) continue;
    entries.push({ index, report, menu: offersDelete(report, who, false), media: firstMedia(report) });
  }
  const madeWith = drawnWith(ctx);
  closeMenu();
  if (before && !before.ended && before.view === shown && redrawChanged(before, reports, madeWith, entries, card, time)) return;
  if (before) endDrawing(before);
  const positions = new Map<number, number>();
  const pictureRecords = new Map<number, CardPicture>();
  const audio = new Set<number>();
  const markup: string[] = [];
  entries.forEach((entry, position) => {
    const { index, media } = entry;
    positions.set(index, position);
    const picture = cardPicture(media);
    if (picture) pictureRecords.set(index, picture);
    const withPicture = position < firstScreenful;
    if (!withPicture && media !== undefined && isAudio(media)) audio.add(index);
    if (position % blockSize === 0) {
      if (position > 0) markup.push('</div>');
      markup.push(blockStart(Math.min(blockSize, entries.length - position)));
    }
    markup.push(card(entry.report, index, entry.menu, withPicture));
  });
  if (entries.length > 0) markup.push('</div>');
  shown.list.innerHTML = markup.join('');
  const drawing: Drawing = {
    view: shown,
    time,
    positions,
    reports,
    madeWith,
    madeApart: new Set(),
    nearBlocks: new Set(),
    leaving: new Map(),
    cards: null,
    pictures: pictureRecords,
    audio,
    watcher: null,
    ended: false,
  };
  current = drawing;
  // Told by events, the blocks' first states come after the first paint; an observer starts watching then.
  drawing.watcher = nearScreen(shown.list, (element, near) => nearChange(drawing, element as HTMLElement, near));
  afterPaint(() => startPictures(drawing, null, [...pictureRecords.keys()]));
}

/**
 * Redraws over `drawing` only what changed: the card of a report equal to the one it was made
 * from, at the same list index, stays (with its picture and its place in its block); a changed or
 * new card is made and put in the block of the card before it; a card no longer listed is removed.
 * False, with nothing changed, when a full drawing is the better way: the cards would be made with
 * other reference lists, viewer or texts, the order of the kept cards changed across blocks, or
 * most cards are new. A block grown past twice its size is split.
 */
function redrawChanged(
  drawing: Drawing,
  reports: readonly unknown[],
  madeWith: readonly unknown[],
  entries: readonly Entry[],
  card: CardMaker,
  time: string,
): boolean {
  if (!madeWith.every((value, i) => value === drawing.madeWith[i])) return false;
  const { list } = drawing.view;
  const blocks = Array.from(list.children) as HTMLElement[];
  if (blocks.length === 0 || blocks.some((block) => !block.classList.contains('report-block'))) return false;
  const blockNumber = new Map<Element, number>(blocks.map((block, n) => [block, n]));
  const old = cardsOf(drawing);
  const wanted: Array<Array<HTMLElement | Entry>> = blocks.map(() => []);
  const made: Entry[] = [];
  let at = 0;
  for (const entry of entries) {
    const position = drawing.positions.get(entry.index);
    const element = position === undefined ? undefined : old[position];
    const n = element?.parentElement ? blockNumber.get(element.parentElement) : undefined;
    const was = drawing.reports[entry.index];
    const same = !drawing.madeApart.has(entry.index) && (was === reports[entry.index] || isEqual(was, reports[entry.index]));
    if (element && n !== undefined && same) {
      if (n < at) return false;
      at = n;
      wanted[n]!.push(element);
    } else {
      wanted[at]!.push(entry);
      made.push(entry);
    }
  }
  if (made.length * 2 > entries.length) return false;
  const template = document.createElement('template');
  template.innerHTML = made.map((entry) => card(entry.report, entry.index, entry.menu, true)).join('');
  const fresh = new Map<Entry, HTMLElement>(made.map((entry, i) => [entry, template.content.children[i] as HTMLElement]));
  const { watcher } = drawing;
  const keptIndices = new Set<number>();
  const cards: HTMLElement[] = [];
  blocks.forEach((block, n) => {
    let children = wanted[n]!.map((item) => (item instanceof HTMLElement ? item : fresh.get(item)!));
    for (const child of children) cards.push(child);
    if (children.length > 2 * blockSize) {
      // Grown past twice its size (the new reports of a sync come first): its last block's worth
      // stays, the others go into new blocks before it, so that no block lays out more than a few dozen.
      const runs = blockRuns(children);
      children = runs.pop()!;
      for (const run of runs) placeCards(list.insertBefore(newBlock(run.length), block), run, watcher);
    }
    if (children.length === 0) {
      for (const gone of block.children) watcher?.unwatch(gone);
      drawing.nearBlocks.delete(block);
      clearTimeout(drawing.leaving.get(block));
      drawing.leaving.delete(block);
      block.remove();
      return;
    }
    if (placeCards(block, children, watcher)) block.style.containIntrinsicSize = blockHeight(children.length);
  });
  // The kept cards keep their picture records (their list index is part of what they were made from).
  const pictureRecords = new Map<number, CardPicture>();
  const audio = new Set<number>();
  const positions = new Map<number, number>();
  const looked: number[] = [];
  entries.forEach((entry, position) => {
    positions.set(entry.index, position);
    if (fresh.has(entry)) return;
    keptIndices.add(entry.index);
    const picture = drawing.pictures.get(entry.index);
    if (picture) pictureRecords.set(entry.index, picture);
    // A kept card whose thumbnail was not there is looked up again, as a drawing does.
    if (picture && picture.state !== 'here') looked.push(entry.index);
    if (drawing.audio.has(entry.index)) audio.add(entry.index);
  });
  for (const [index, picture] of drawing.pictures) if (!keptIndices.has(index)) giveBackRecord(drawing, picture);
  for (const entry of made) {
    const picture = cardPicture(entry.media);
    if (!picture) continue;
    const block = fresh.get(entry)!.parentElement;
    picture.near = watcher?.byEvents === true && block !== null && drawing.nearBlocks.has(block);
    pictureRecords.set(entry.index, picture);
    looked.push(entry.index);
  }
  Object.assign(drawing, { time, positions, reports, madeApart: new Set(), pictures: pictureRecords, audio, cards });
  const watched = made.map((entry) => fresh.get(entry)!);
  afterPaint(() => startPictures(drawing, watched, looked));
  return true;
}

/** The cards in runs of a block's size, counted from the end: the first run is the shorter. */
function blockRuns(cards: readonly HTMLElement[]): HTMLElement[][] {
  const runs: HTMLElement[][] = [];
  for (let end = cards.length; end > 0; end -= blockSize) runs.unshift(cards.slice(Math.max(0, end - blockSize), end));
  return runs;
}

/** An empty block for `cards` cards. */
function newBlock(cards: number): HTMLElement {
  const template = document.createElement('template');
  template.innerHTML = `${blockStart(cards)}</div>`;
  return template.content.firstElementChild as HTMLElement;
}

/**
 * Makes `children` the cards of `block`, in this order: the cards no longer in it are removed,
 * then the others are put in place around those that stay, so that a kept card is moved only when
 * its order changed. True when anything changed.
 */
function placeCards(block: HTMLElement, children: readonly HTMLElement[], watcher: NearScreen | null): boolean {
  const keep = new Set(children);
  let changed = false;
  for (const child of Array.from(block.children)) {
    if (keep.has(child as HTMLElement)) continue;
    watcher?.unwatch(child);
    child.remove();
    changed = true;
  }
  let cursor = block.firstElementChild;
  for (const child of children) {
    if (cursor === child) {
      cursor = cursor.nextElementSibling;
      continue;
    }
    block.insertBefore(child, cursor);
    changed = true;
  }
  return changed;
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

function cardsOf(drawing: Drawing): HTMLElement[] {
  drawing.cards ??= Array.from(drawing.view.list.querySelectorAll<HTMLElement>(':scope > .report-block > .report-card'));
  return drawing.cards;
}

function cardOf(drawing: Drawing, index: number): HTMLElement | null {
  if (drawing !== current || !drawing.view.list.isConnected) return null;
  const position = drawing.positions.get(index);
  if (position === undefined) return null;
  const card = cardsOf(drawing)[position];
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
 * The pictures of a drawing, or of the cards `indices` names after a redraw, once its first frame
 * is painted: the cards near the screen are followed (`cards`, or every card), the media folder
 * is listed once, and a thumbnail missing there is downloaded from its owner's folder on the
 * server in the background (told as missing when the phone is offline), so that every card has
 * its picture offline later. Only cards near the screen show
 * theirs; a card that leaves gives its picture's address back. Pages served over HTTP show the
 * server's file directly and download nothing.
 */
function startPictures(drawing: Drawing, cards: readonly HTMLElement[] | null, indices: readonly number[]): void {
  if (drawing !== current || drawing.ended) return;
  const { ctx } = drawing.view;
  const { watcher } = drawing;
  if (watcher && !watcher.byEvents) for (const card of cards ?? cardsOf(drawing)) if (card.isConnected) watcher.watch(card);
  if (!ctx.config.installedApp) {
    for (const index of indices) void found(drawing, index, true);
    return;
  }
  void ctx.platform.mediaFolder
    .list()
    .then((names) => new Set(names))
    .catch((error: unknown) => {
      console.warn('the media folder could not be listed', error);
      return null;
    })
    .then((names) => {
      if (drawing !== current || drawing.ended) return;
      const missing: number[] = [];
      for (const index of indices) {
        const picture = drawing.pictures.get(index);
        if (!picture) continue;
        // Without a listing, a thumbnail counts as there; a failed look-up leaves the fallback picture.
        if (names === null || names.has(picture.thumb)) void found(drawing, index, true);
        else missing.push(index);
      }
      fetchMissing(drawing, missing);
    });
}

/** Downloads the missing thumbnails of these cards, a few at a time; offline, tells once for each. */
function fetchMissing(drawing: Drawing, indices: number[]): void {
  const { ctx } = drawing.view;
  if (!ctx.frame.online()) {
    for (const index of indices) void found(drawing, index, false);
    for (let i = 0; i < indices.length; i += 1) void ctx.frame.notice(ctx.texts.list.offline);
    return;
  }
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < indices.length) {
      const index = indices[next]!;
      next += 1;
      const picture = drawing.pictures.get(index);
      if (picture) void found(drawing, index, await downloadThumbnail(ctx, picture));
    }
  };
  for (let i = 0; i < Math.min(downloadsAtOnce, indices.length); i += 1) void worker();
}

/** Downloads a thumbnail into the media folder; false when it could not be (which is logged). */
async function downloadThumbnail(ctx: ViewContext, picture: Pick<CardPicture, 'thumb' | 'owner'>): Promise<boolean> {
  try {
    await ctx.platform.fileTransfer.download(ctx.config.uploadUrl + servedMediaPath(picture.owner, picture.thumb), picture.thumb).done;
    return true;
  } catch (error) {
    console.warn(`thumbnail ${picture.thumb} was not downloaded, error code ${codeOf(error)}`);
    return false;
  }
}

function found(drawing: Drawing, index: number, here: boolean): Promise<void> {
  const picture = drawing.pictures.get(index);
  if (!picture) return Promise.resolve();
  picture.state = here ? 'here' : 'none';
  return here ? show(drawing, index) : Promise.resolve();
}

function nearChange(drawing: Drawing, element: HTMLElement, near: boolean): void {
  if (drawing !== current || drawing.ended) return;
  if (!element.classList.contains('report-block')) {
    cardNearChange(drawing, element, near);
    return;
  }
  // A block tells for all its cards. One leaving the screen lets them go a moment later: moved in
  // the page (the list loaded again over its drawing), a block may be told away for a frame.
  clearTimeout(drawing.leaving.get(element));
  drawing.leaving.delete(element);
  if (near) {
    drawing.nearBlocks.add(element);
    for (const card of element.children) cardNearChange(drawing, card as HTMLElement, true);
    return;
  }
  drawing.nearBlocks.delete(element);
  const leave = () => {
    drawing.leaving.delete(element);
    if (drawing !== current || drawing.ended) return;
    for (const card of element.children) cardNearChange(drawing, card as HTMLElement, false);
  };
  drawing.leaving.set(element, setTimeout(leave, leavingDelay));
}

function cardNearChange(drawing: Drawing, card: HTMLElement, near: boolean): void {
  const index = Number(card.dataset.index);
  const picture = drawing.pictures.get(index);
  if (!near && (picture === undefined || picture.lent === null)) return;
  // A card replaced in place is followed under its new element only.
  if (cardOf(drawing, index) !== card) return;
  if (near) startingPicture(drawing, card, index);
  if (!picture) return;
  picture.near = near;
  if (near) void show(drawing, index);
  else giveBack(drawing, index, true);
}

/** A card drawn without a picture gets its starting picture as it first comes near the screen. */
function startingPicture(drawing: Drawing, card: HTMLElement, index: number): void {
  const img = card.querySelector<HTMLImageElement>('.report-picture');
  if (!img || img.hasAttribute('src')) return;
  img.src = withTime(drawing.audio.has(index) ? pictures.audio : pictures.fallback, drawing.time);
}

/** Shows the thumbnail of a card near the screen whose thumbnail is there. */
async function show(drawing: Drawing, index: number, time = drawing.time): Promise<void> {
  const picture = drawing.pictures.get(index);
  if (!picture || picture.state !== 'here' || !picture.near || picture.showing || picture.lent !== null) return;
  const { ctx } = drawing.view;
  picture.showing = true;
  try {
    if (!ctx.config.installedApp) {
      const source = await mediaSource(ctx, picture.thumb, picture.owner);
      if (source !== null) setPicture(drawing, index, source, time);
      return;
    }
    const folder = ctx.platform.mediaFolder;
    const url = await folder.lendUrl(picture.thumb).catch(() => null);
    if (url === null) return;
    if (drawing !== current || drawing.ended || !picture.near || drawing.pictures.get(index) !== picture) {
      folder.returnUrl(picture.thumb);
      return;
    }
    picture.lent = picture.thumb;
    setPicture(drawing, index, url, time);
  } finally {
    picture.showing = false;
  }
}

/** Gives back the address a card's picture was lent; `reset` puts the fallback picture back on the card. */
function giveBack(drawing: Drawing, index: number, reset: boolean): void {
  const picture = drawing.pictures.get(index);
  if (!picture || !giveBackRecord(drawing, picture)) return;
  if (reset) setPicture(drawing, index, pictures.fallback, drawing.time);
}

/** Gives back the address this picture was lent; false when it held none. */
function giveBackRecord(drawing: Drawing, picture: CardPicture): boolean {
  if (picture.lent === null) return false;
  drawing.view.ctx.platform.mediaFolder.returnUrl(picture.lent);
  picture.lent = null;
  return true;
}

/** A drawing replaced by another (or by a new view): its cards are no longer followed and its addresses are given back. */
function endDrawing(drawing: Drawing): void {
  drawing.ended = true;
  drawing.watcher?.stop();
  for (const timer of drawing.leaving.values()) clearTimeout(timer);
  drawing.leaving.clear();
  for (const index of drawing.pictures.keys()) giveBack(drawing, index, false);
}

/** Makes sure the picture of the card of `index` is on the phone, fetching it when missing. */
export async function listThumbDownload(entry: MediaEntry | undefined, index: number): Promise<void> {
  const drawing = current;
  const ctx = (drawing?.view ?? view)?.ctx;
  const picture = cardPicture(entry);
  if (!ctx || !picture) return;
  if (drawing && !drawing.ended) {
    const card = cardOf(drawing, index);
    const before = drawing.pictures.get(index);
    if (before) giveBack(drawing, index, false);
    // Asked for by name, the card shows its picture until the watcher tells it is away.
    picture.near = before?.near ?? true;
    drawing.pictures.set(index, picture);
    if (card && !before && !drawing.watcher?.byEvents) drawing.watcher?.watch(card);
  }
  if (!ctx.config.installedApp) {
    if (drawing) await found(drawing, index, true);
    return;
  }
  let here = await ctx.platform.mediaFolder.exists(picture.thumb).catch(() => false);
  if (!here) {
    if (!ctx.frame.online()) {
      void ctx.frame.notice(ctx.texts.list.offline);
      return;
    }
    here = await downloadThumbnail(ctx, picture);
  }
  if (drawing) await found(drawing, index, here);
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
  const near = drawing.pictures.get(index)?.near ?? false;
  giveBack(drawing, index, false);
  drawing.watcher?.unwatch(card);
  card.replaceWith(fresh);
  cardsOf(drawing)[drawing.positions.get(index)!] = fresh;
  // Made otherwise than a drawing makes it, the card is made again by the next drawing.
  drawing.madeApart.add(index);
  drawing.watcher?.watch(fresh);
  const picture = cardPicture(firstMedia(report));
  if (!picture) {
    drawing.pictures.delete(index);
    return;
  }
  picture.near = near;
  drawing.pictures.set(index, picture);
  void redrawnPicture(ctx, drawing, index, picture, time);
}

async function redrawnPicture(ctx: ViewContext, drawing: Drawing, index: number, picture: CardPicture, time: string): Promise<void> {
  const here = !ctx.config.installedApp || (await ctx.platform.mediaFolder.exists(picture.thumb).catch(() => false));
  if (drawing.pictures.get(index) !== picture) return;
  // The redrawn card shows its picture with the redraw's time.
  if (here) {
    picture.state = 'here';
    await show(drawing, index, time);
  } else picture.state = 'none';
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
