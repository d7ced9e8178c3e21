import { render } from 'lit-html';
import { config } from '../foundation/config';
import { blankTaskData } from '../foundation/record';
import { flagEquals, store, type Store } from '../foundation/store';
import { parseReportList } from '../foundation/stored-report';
import { platform } from '../platform/index';
import type { RealtimeDatabase } from '../platform/realtime';
import { confirmDialog, dialogOpen, messageBox, userNotice } from '../ui/messages';
import { hideWait } from '../ui/wait-overlay';
import { stop_dl } from '../sync/download-cache';
import { startSyncRun, syncRunning } from '../sync/sync-run';
import { frameState } from './frame-state';
import { headerTemplate } from './frame-view';
import { hideLayer, panel, showLayer, type LayerId, type PanelId } from './layers';
import { userPictureSource } from './media-source';
import { goToPage } from './pages';
import { logout as removeUserKeys } from './session';
import { viewModules, type ViewName } from './views';
import defaultUserPicture from '../../img/user_default.jpg';

/**
 * The main frame's operations: loading views into the content area and the layers, the back key,
 * the drawer, the sync button, Clear Data and Logout. The frame never talks to the server itself.
 */

export const texts = {
  requestError: 'Error while request..',
  offlineMap: "Offline mode! You Can't download map.",
  exitQuestion: 'Are you sure to exit varnel app?',
  cancelNewTask: 'Are you suer to cancel add new task?',
  clearCache: 'Clear Cache',
  editUser: 'EDIT USER',
} as const;

const element = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---- Loading views ----

interface LoadSteps {
  view: ViewName;
  /** Layers hidden first, once the view has arrived. */
  hide: LayerId[];
  into: PanelId | 'main';
  show: LayerId | null;
  activePage: string | null;
  /** Runs after arrival and before placing (the loaders that set `taskActive`). */
  before?: () => void;
  after?: () => void;
}

/**
 * Fetches a view and, only once it has arrived, changes layers, `activePage` and `taskActive` and
 * places it. A view that cannot be fetched changes nothing and is told as "Error while request..".
 * When two loads overlap, each arrival replaces its area's content, the later arrival last.
 */
async function loadView(steps: LoadSteps): Promise<boolean> {
  let module;
  try {
    module = await viewModules[steps.view]();
  } catch (error) {
    console.error(`the view ${steps.view} could not be loaded`, error);
    await messageBox(texts.requestError);
    return false;
  }
  for (const id of steps.hide) hideLayer(id);
  steps.before?.();
  const area = steps.into === 'main' ? element('main')! : panel(steps.into);
  // Each load gets a fresh host element, so that nothing of the view placed before survives.
  const host = document.createElement('div');
  host.className = 'view-root';
  area.replaceChildren(host);
  area.scrollTop = 0;
  if (steps.show) showLayer(steps.show);
  if (steps.activePage !== null) frameState.activePage = steps.activePage;
  await module.mount(host);
  steps.after?.();
  return true;
}

/** Loads the report list into the content area, then applies the sync-button rule. */
export async function list(): Promise<void> {
  listStale = false;
  await loadView({
    view: 'list_inform',
    hide: [],
    into: 'main',
    show: null,
    activePage: null,
    after: () => {
      hideWait();
      applySyncButtonRule();
    },
  });
}

export async function gotoDetail(): Promise<void> {
  await loadView({ view: 'add_inform', hide: ['myModal2', 'myModal3', 'myModalBtn'], into: 'diagForm', show: 'myModal', activePage: 'diagForm' });
}

/** Builds the detail view afresh in the first layer without showing or hiding a layer, then draws the list again. */
export async function reloadDetail(): Promise<void> {
  if (await loadView({ view: 'add_inform', hide: [], into: 'diagForm', show: null, activePage: null })) await list();
}

export async function add_media(): Promise<void> {
  await loadView({ view: 'add_pic', hide: ['myModal'], into: 'diagFormBtn', show: 'myModalBtn', activePage: 'diagFormBtn' });
}

function secondLayer(view: ViewName): Promise<boolean> {
  return loadView({ view, hide: ['myModal'], into: 'diagForm2', show: 'myModal2', activePage: 'diagForm2' });
}

export async function location_on(): Promise<void> {
  await secondLayer('map');
}

export async function chat(): Promise<void> {
  await secondLayer('chat');
}

export async function description_pic(index: number | string): Promise<void> {
  frameState.description_pic_id = String(index);
  await secondLayer('description_pic');
}

export async function loadPreview_pic(index: number | string): Promise<void> {
  frameState.description_pic_id = String(index);
  await secondLayer('preview_pic');
}

/** The map view's address picker, in the third layer. */
export async function map_detail(): Promise<void> {
  await loadView({ view: 'map_detail', hide: ['myModal', 'myModal2'], into: 'diagForm3', show: 'myModal3', activePage: 'diagForm3' });
}

export async function goto_province(): Promise<void> {
  if (config().installedApp && !isOnline()) {
    await userNotice(texts.offlineMap);
    return;
  }
  await loadView({
    view: 'add_province',
    hide: [],
    into: 'diagForm',
    show: 'myModal',
    activePage: 'diagForm',
    before: () => (frameState.taskActive = 'add_province'),
  });
}

export async function goto_filter(): Promise<void> {
  await loadView({
    view: 'sync_filter',
    hide: [],
    into: 'diagForm',
    show: 'myModal',
    activePage: 'diagForm',
    before: () => (frameState.taskActive = 'filter_data'),
  });
}

export async function edit_user(): Promise<void> {
  await loadView({
    view: 'register',
    hide: [],
    into: 'diagForm',
    show: 'myModal',
    activePage: 'diagForm',
    before: () => (frameState.taskActive = 'regis'),
    after: () => {
      const submit = panel('diagForm').querySelector<HTMLElement>('#submit, [data-submit]');
      if (submit) submit.textContent = texts.editUser;
    },
  });
}

// ---- Opening reports ----

/**
 * Opens the detail view. With true a new report: `taskActive` "" and a blank working copy (an
 * unsaved earlier one is dropped). With false the report `taskActive` already names.
 */
export function inform(isNew: boolean): void {
  if (isNew) {
    frameState.taskActive = '';
    store().set('task_data', JSON.stringify(blankTaskData()));
  }
  void gotoDetail();
}

/** Opens the report at this list index ("" the new report's working copy) in the detail view. */
export function show_detail(index: number | string): void {
  frameState.taskActive = String(index);
  inform(false);
}

// ---- The start-up panel, the sync button, the network ----

export function hideStartupPanel(): void {
  const startup = element('startup-panel');
  if (startup) startup.hidden = true;
}

// ---- The frame's reactions to the store ----

/** The sync button's rule: shown while the phone holds changes not yet sent (`upload_check` 0). */
export function syncButtonWanted(uploadCheck: string | null): boolean {
  return flagEquals(uploadCheck, 0);
}

/** True while the detail screen keeps the sync button hidden, whatever the rule says. */
let syncButtonHeld = false;
/** True when the stored list changed while a layer covered the list: it is drawn afresh when the list is shown again. */
let listStale = false;
let listRedrawQueued = false;
/** The text of `list_inform` as last told, to see what a change touched. */
let seenList: string | null = null;

export function applySyncButtonRule(): void {
  if (!syncButtonHeld && syncButtonWanted(store().get('upload_check'))) showSyncButton();
  else hideSyncButton();
}

/** Hides the sync button until the hold is released (the detail screen holds it while it is shown). */
export function holdSyncButton(): void {
  syncButtonHeld = true;
  hideSyncButton();
}

/** Ends the hold and applies the rule. */
export function releaseSyncButton(): void {
  syncButtonHeld = false;
  applySyncButtonRule();
}

/**
 * Whether the change from `before` to `after` touched only the report at the list index
 * `taskActive` names: its card is redrawn in place when the report is closed.
 */
export function onlyReportChanged(before: string | null, after: string | null, taskActive: string): boolean {
  if (!/^\d+$/.test(taskActive)) return false;
  const index = Number(taskActive);
  const a = parseReportList(before);
  const b = parseReportList(after);
  if (a.state !== 'list' || b.state !== 'list' || a.entries.length !== b.entries.length) return false;
  return a.entries.every((entry, i) => i === index || JSON.stringify(entry) === JSON.stringify(b.entries[i]));
}

function queueListRedraw(): void {
  if (listRedrawQueued) return;
  listRedrawQueued = true;
  // Several writes of one step (a save writes the list and the counter) are drawn once.
  queueMicrotask(() => {
    listRedrawQueued = false;
    void list();
  });
}

function listChanged(text: string | null): void {
  const before = seenList;
  seenList = text;
  if (frameState.activePage === 'main') queueListRedraw();
  else if (!onlyReportChanged(before, text, frameState.taskActive)) listStale = true;
}

/**
 * The frame follows the store: a change of the stored list draws the list (at once when it is
 * in front, else when it is shown again), a change of `upload_check` decides the sync button.
 * Returns the unsubscribe.
 */
export function followStore(s: Store): () => void {
  seenList = s.get('list_inform');
  syncButtonHeld = false;
  listStale = false;
  const stops = [s.onChange('list_inform', listChanged), s.onChange('upload_check', () => applySyncButtonRule())];
  return () => stops.forEach((stop) => stop());
}

/** Closes the first layer and shows the list, drawn afresh when it changed meanwhile. */
export function closeReport(): void {
  hideLayer('myModal');
  frameState.activePage = 'main';
  if (listStale) queueListRedraw();
  releaseSyncButton();
}

export function showSyncButton(): void {
  const button = element('up_load_button');
  if (button) button.hidden = false;
}

export function hideSyncButton(): void {
  const button = element('up_load_button');
  if (button) button.hidden = true;
}

export function isOnline(): boolean {
  return platform().network.connected();
}

export function onOffline(): void {
  element<HTMLButtonElement>('up_load_button')?.setAttribute('disabled', '');
}

export function onOnline(): void {
  element<HTMLButtonElement>('up_load_button')?.removeAttribute('disabled');
}

/** Stretches every image dropdown on screen (box, selected line, option list) to its container's width. */
export function dropdownSetwidth(): void {
  for (const dropdown of document.querySelectorAll<HTMLElement>('.image-dropdown')) {
    for (const part of [dropdown, ...dropdown.querySelectorAll<HTMLElement>('.image-dropdown-selected, .image-dropdown-options')]) {
      part.style.width = '100%';
    }
  }
}

// ---- The drawer ----

export function togleSideMenu(): void {
  const drawer = element('drawer');
  const scrim = element('drawer-scrim');
  if (!drawer || !scrim) return;
  const open = !drawer.classList.contains('open');
  drawer.classList.toggle('open', open);
  drawer.setAttribute('aria-hidden', String(!open));
  scrim.hidden = !open;
  element('drawer-button')?.setAttribute('aria-expanded', String(open));
  if (open) drawer.querySelector<HTMLElement>('.drawer-item')?.focus();
}

export function drawerOpen(): boolean {
  return element('drawer')?.classList.contains('open') ?? false;
}

/** The drawer header's picture (with the default picture when it cannot be shown) and name, from the store. */
export async function setDrawerUser(): Promise<void> {
  const picture = element<HTMLImageElement>('drawer-user-picture');
  const name = element('drawer-user-name');
  if (name) name.textContent = store().get('user_name') ?? '';
  if (!picture) return;
  picture.onerror = () => {
    picture.onerror = null;
    picture.src = defaultUserPicture;
  };
  const stored = store().get('user_picture');
  const source = stored ? await userPictureSource(stored) : null;
  picture.src = source ?? defaultUserPicture;
}

export function add_header(): void {
  const header = element('header');
  if (!header) return;
  header.replaceChildren();
  render(
    headerTemplate(
      () => header.querySelector<HTMLElement>('.popup-menu')?.toggleAttribute('hidden'),
      () => {
        header.querySelector('.header-search')?.classList.toggle('open');
        header.querySelector<HTMLInputElement>('#header-search')?.focus();
      },
    ),
    header,
  );
}

// ---- The sync run ----

/** Starts a sync run from the menu, the sync button or the first start; the button stays hidden while it runs. */
export async function runSync(): Promise<void> {
  if (!syncRunning()) hideSyncButton();
  await startSyncRun();
}

// ---- Closing layers and the back key ----

let realtime: RealtimeDatabase | null = null;
let followPauseResume = false;

/** The realtime connection the frame takes offline while the app is paused. */
export function setFrameRealtime(db: RealtimeDatabase | null): void {
  realtime = db;
}

/** Closes the first layer; a new report is closed only when the user confirms. */
export async function BtnBackToList(): Promise<void> {
  const taskActive = frameState.taskActive;
  if (taskActive === '') {
    const ok = await confirmDialog(texts.cancelNewTask);
    if (ok) {
      hideLayer('myModal');
      frameState.activePage = 'main';
      followPauseResume = true;
    }
  } else if (taskActive === 'regis' || taskActive === 'add_province' || taskActive === 'filter_data') {
    hideLayer('myModal');
    frameState.activePage = 'main';
  } else if (!listStale) {
    const { reloadTaskChange } = await import('../lists/list-inform');
    reloadTaskChange();
    hideLayer('myModal');
    frameState.activePage = 'main';
  } else {
    hideLayer('myModal');
    frameState.activePage = 'main';
  }
  if (listStale && frameState.activePage === 'main') queueListRedraw();
  stop_dl();
  releaseSyncButton();
}

function backFromSecond(): void {
  panel('diagForm2').replaceChildren();
  hideLayer('myModal2');
  showLayer('myModal');
  frameState.activePage = 'diagForm';
}

function backFromThird(): void {
  hideLayer('myModal3');
  showLayer('myModal2');
  frameState.activePage = 'diagForm2';
}

function backFromMedia(): void {
  hideLayer('myModalBtn');
  showLayer('myModal');
  frameState.activePage = 'diagForm';
}

/** The back key, by the layer on top. */
export async function onBackKey(): Promise<void> {
  if (dialogOpen()) return;
  if (drawerOpen()) {
    togleSideMenu();
    return;
  }
  switch (frameState.activePage) {
    case 'main':
      if (await confirmDialog(texts.exitQuestion)) platform().device.exit();
      return;
    case 'diagForm':
      await BtnBackToList();
      return;
    case 'diagForm2':
      backFromSecond();
      return;
    case 'diagForm3':
      backFromThird();
      return;
    case 'diagFormBtn':
      backFromMedia();
      return;
    default:
  }
}

/** The layers' back arrows do what the back key does in their layer. */
export function onBackArrow(panelId: string): void {
  if (panelId === 'diagForm') void BtnBackToList();
  else if (panelId === 'diagForm2') backFromSecond();
  else if (panelId === 'diagForm3') backFromThird();
}

export function registerPauseResume(): void {
  const { device } = platform();
  device.onPause(() => {
    if (followPauseResume) realtime?.goOffline();
  });
  device.onResume(() => {
    if (followPauseResume) realtime?.goOnline();
  });
}

// ---- Clear Data and Logout ----

export async function btn_clear_data(): Promise<void> {
  const s = store();
  for (const key of ['list_inform', 'list_detail', 'list_status', 'task_data', 'list_province']) s.remove(key);
  s.set('upload_check', '0');
  await list();
  await messageBox(texts.clearCache);
}

export async function logout(): Promise<void> {
  removeUserKeys(store());
  await goToPage('login');
}
