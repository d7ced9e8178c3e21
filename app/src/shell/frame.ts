import { render } from 'lit-html';
import { blankTaskData } from '../foundation/record';
import { flagEquals } from '../foundation/store';
import { parseReportList } from '../foundation/stored-report';
import type { AppContext, FrameControls, FrameState, LayerView, ViewContext } from '../platform/context';
import { userPictureSource } from '../platform/media-source';
import { confirmDialog, dialogOpen, messageBox, userNotice } from '../ui/messages';
import { hideWait } from '../ui/wait-overlay';
import { downloadFile, stopDownloads } from '../sync/download-cache';
import { startSyncRun, syncRunning, type SyncOutcome } from '../sync/sync-run';
import { readFrameState } from './frame-state';
import { headerTemplate } from './frame-view';
import { hideLayer, panel, showLayer, type LayerId, type PanelId } from './layers';
import { goToPage } from './pages';
import { logout as removeUserKeys } from './session';
import { viewModules, type ViewName } from './views';
import defaultUserPicture from '../../img/user_default.jpg';

/**
 * The main frame: loading views into the content area and the layers, the back key, the drawer,
 * the sync button, Clear Data and Logout, and the frame's reactions to the store. The frame never
 * talks to the server itself. It is made from the page's context and hands that context, with
 * its controls, to every view it loads and every operation it starts.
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

// ---- The frame's fixed elements ----

export function hideStartupPanel(): void {
  const startup = element('startup-panel');
  if (startup) startup.hidden = true;
}

export function showSyncButton(): void {
  const button = element('up_load_button');
  if (button) button.hidden = false;
}

export function hideSyncButton(): void {
  const button = element('up_load_button');
  if (button) button.hidden = true;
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

export function toggleSideMenu(): void {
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

/** The sync button's rule: shown while the phone holds changes not yet sent (`upload_check` 0). */
export function syncButtonWanted(uploadCheck: string | null): boolean {
  return flagEquals(uploadCheck, 0);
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

export type Frame = ReturnType<typeof createFrame>;

/** The main frame of a page with this context; the state is read from the store now. */
export function createFrame(app: AppContext) {
  const { store, platform, config } = app;
  const state: FrameState = readFrameState(store);
  const noticeForm = { installedApp: config.installedApp, showLong: (text: string) => platform.notices.showLong(text) };

  /** True while the detail screen keeps the sync button hidden, whatever the rule says. */
  let syncButtonHeld = false;
  /** True when the stored list changed while a layer covered the list. */
  let changedUnderLayer = false;
  let listRedrawQueued = false;
  /** The text of `list_inform` the list was last drawn from, to see what changed under a layer. */
  let drawnList: string | null = store.get('list_inform');
  let followPauseResume = false;

  const isOnline = () => platform.network.connected();

  const controls: FrameControls = {
    state,
    online: isOnline,
    notice: (text) => userNotice(noticeForm, text),
    message: (text) => messageBox(text),
    inform: (isNew) => inform(isNew),
    showDetail: (index) => show_detail(index),
    open: (view, index) => openLayerView(view, index),
    closeReport: () => closeReport(),
    holdSyncButton: () => holdSyncButton(),
    releaseSyncButton: () => releaseSyncButton(),
    startupDone: hideStartupPanel,
    fitDropdowns: dropdownSetwidth,
  };
  const ctx: ViewContext = { ...app, frame: controls };

  // ---- Loading views ----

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
    if (steps.activePage !== null) state.activePage = steps.activePage;
    await module.mount(host, ctx);
    steps.after?.();
    return true;
  }

  /** Loads the report list into the content area, then applies the sync-button rule. */
  async function list(): Promise<void> {
    drawnList = store.get('list_inform');
    changedUnderLayer = false;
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

  async function gotoDetail(): Promise<void> {
    await loadView({ view: 'add_inform', hide: ['myModal2', 'myModal3', 'myModalBtn'], into: 'diagForm', show: 'myModal', activePage: 'diagForm' });
  }

  /** Builds the detail view afresh in the first layer without showing or hiding a layer, then draws the list again. */
  async function reloadDetail(): Promise<void> {
    if (await loadView({ view: 'add_inform', hide: [], into: 'diagForm', show: null, activePage: null })) await list();
  }

  async function add_media(): Promise<void> {
    await loadView({ view: 'add_pic', hide: ['myModal'], into: 'diagFormBtn', show: 'myModalBtn', activePage: 'diagFormBtn' });
  }

  function secondLayer(view: ViewName): Promise<boolean> {
    return loadView({ view, hide: ['myModal'], into: 'diagForm2', show: 'myModal2', activePage: 'diagForm2' });
  }

  async function location_on(): Promise<void> {
    await secondLayer('map');
  }

  async function chat(): Promise<void> {
    await secondLayer('chat');
  }

  async function description_pic(index: number | string): Promise<void> {
    state.description_pic_id = String(index);
    await secondLayer('description_pic');
  }

  async function loadPreview_pic(index: number | string): Promise<void> {
    state.description_pic_id = String(index);
    await secondLayer('preview_pic');
  }

  function openLayerView(view: LayerView, index: number | string = ''): Promise<void> {
    switch (view) {
      case 'add_media':
        return add_media();
      case 'map':
        return location_on();
      case 'chat':
        return chat();
      case 'description_pic':
        return description_pic(index);
      case 'preview_pic':
        return loadPreview_pic(index);
    }
  }

  /** The map view's address picker, in the third layer. */
  async function map_detail(): Promise<void> {
    await loadView({ view: 'map_detail', hide: ['myModal', 'myModal2'], into: 'diagForm3', show: 'myModal3', activePage: 'diagForm3' });
  }

  async function goto_province(): Promise<void> {
    if (config.installedApp && !isOnline()) {
      await controls.notice(texts.offlineMap);
      return;
    }
    await loadView({
      view: 'add_province',
      hide: [],
      into: 'diagForm',
      show: 'myModal',
      activePage: 'diagForm',
      before: () => (state.taskActive = 'add_province'),
    });
  }

  async function goto_filter(): Promise<void> {
    await loadView({
      view: 'sync_filter',
      hide: [],
      into: 'diagForm',
      show: 'myModal',
      activePage: 'diagForm',
      before: () => (state.taskActive = 'filter_data'),
    });
  }

  async function edit_user(): Promise<void> {
    await loadView({
      view: 'register',
      hide: [],
      into: 'diagForm',
      show: 'myModal',
      activePage: 'diagForm',
      before: () => (state.taskActive = 'regis'),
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
  function inform(isNew: boolean): void {
    if (isNew) {
      state.taskActive = '';
      store.set('task_data', JSON.stringify(blankTaskData()));
    }
    void gotoDetail();
  }

  /** Opens the report at this list index ("" the new report's working copy) in the detail view. */
  function show_detail(index: number | string): void {
    state.taskActive = String(index);
    inform(false);
  }

  // ---- Following the store ----

  function applySyncButtonRule(): void {
    if (!syncButtonHeld && syncButtonWanted(store.get('upload_check'))) showSyncButton();
    else hideSyncButton();
  }

  /** Hides the sync button until the hold is released (the detail screen holds it while it is shown). */
  function holdSyncButton(): void {
    syncButtonHeld = true;
    hideSyncButton();
  }

  function releaseSyncButton(): void {
    syncButtonHeld = false;
    applySyncButtonRule();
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

  function listChanged(): void {
    if (state.activePage === 'main') queueListRedraw();
    else changedUnderLayer = true;
  }

  /**
   * Whether the list must be drawn afresh as the layer over it closes: it changed meanwhile, and
   * not only in the report the layer showed (whose card alone is redrawn then). Read once per
   * closing, so that an edit costs no comparison of the whole list.
   */
  function listStale(): boolean {
    return changedUnderLayer && !onlyReportChanged(drawnList, store.get('list_inform'), state.taskActive);
  }

  /**
   * The frame follows the store: a change of the stored list draws the list (at once when it is
   * in front, else when it is shown again), a change of `upload_check` decides the sync button.
   * Returns the unsubscribe.
   */
  function followStore(): () => void {
    drawnList = store.get('list_inform');
    const stops = [store.onChange('list_inform', listChanged), store.onChange('upload_check', () => applySyncButtonRule())];
    return () => stops.forEach((stop) => stop());
  }

  /** Closes the first layer and shows the list, drawn afresh when it changed meanwhile. */
  function closeReport(): void {
    hideLayer('myModal');
    state.activePage = 'main';
    if (listStale()) queueListRedraw();
    releaseSyncButton();
  }

  // ---- The drawer ----

  /** The drawer header's picture (with the default picture when it cannot be shown) and name, from the store. */
  async function setDrawerUser(): Promise<void> {
    const picture = element<HTMLImageElement>('drawer-user-picture');
    const name = element('drawer-user-name');
    if (name) name.textContent = store.get('user_name') ?? '';
    if (!picture) return;
    picture.onerror = () => {
      picture.onerror = null;
      picture.src = defaultUserPicture;
    };
    const stored = store.get('user_picture');
    const source = stored ? await userPictureSource(app, stored) : null;
    picture.src = source ?? defaultUserPicture;
  }

  /** The user pictures fetched afresh after a completed run of the installed app, then shown in the drawer. */
  async function refreshUserPicture(): Promise<void> {
    if (await downloadFile(app)) await setDrawerUser();
  }

  // ---- The sync run ----

  /** Starts a sync run from the menu, the sync button or the first start; the button stays hidden while it runs. */
  async function runSync(): Promise<SyncOutcome> {
    if (!syncRunning()) hideSyncButton();
    const outcome = await startSyncRun(ctx);
    if (outcome.status === 'completed') {
      // The list was replaced under any layer: it is drawn afresh now, as the run ends.
      if (state.activePage !== 'main') queueListRedraw();
      if (config.installedApp) void refreshUserPicture();
    }
    return outcome;
  }

  // ---- Closing layers and the back key ----

  /** Closes the first layer; a new report is closed only when the user confirms. */
  async function BtnBackToList(): Promise<void> {
    const taskActive = state.taskActive;
    const redraw = listStale();
    if (taskActive === '') {
      const ok = await confirmDialog(texts.cancelNewTask);
      if (ok) {
        hideLayer('myModal');
        state.activePage = 'main';
        followPauseResume = true;
      }
    } else if (taskActive === 'regis' || taskActive === 'add_province' || taskActive === 'filter_data') {
      hideLayer('myModal');
      state.activePage = 'main';
    } else {
      if (!redraw) {
        const { reloadTaskChange } = await import('../lists/list-inform');
        reloadTaskChange();
        drawnList = store.get('list_inform');
        changedUnderLayer = false;
      }
      hideLayer('myModal');
      state.activePage = 'main';
    }
    if (redraw && state.activePage === 'main') queueListRedraw();
    stopDownloads(state.ftAr);
    releaseSyncButton();
  }

  function backFromSecond(): void {
    panel('diagForm2').replaceChildren();
    hideLayer('myModal2');
    showLayer('myModal');
    state.activePage = 'diagForm';
  }

  function backFromThird(): void {
    hideLayer('myModal3');
    showLayer('myModal2');
    state.activePage = 'diagForm2';
  }

  function backFromMedia(): void {
    hideLayer('myModalBtn');
    showLayer('myModal');
    state.activePage = 'diagForm';
  }

  /** The back key, by the layer on top. */
  async function onBackKey(): Promise<void> {
    if (dialogOpen()) return;
    if (drawerOpen()) {
      toggleSideMenu();
      return;
    }
    switch (state.activePage) {
      case 'main':
        if (await confirmDialog(texts.exitQuestion)) platform.device.exit();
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
  function onBackArrow(panelId: string): void {
    if (panelId === 'diagForm') void BtnBackToList();
    else if (panelId === 'diagForm2') backFromSecond();
    else if (panelId === 'diagForm3') backFromThird();
  }

  /** While the app is paused the realtime connection goes offline (once a new report was dropped). */
  function registerPauseResume(): void {
    platform.device.onPause(() => {
      if (followPauseResume) app.realtime.goOffline();
    });
    platform.device.onResume(() => {
      if (followPauseResume) app.realtime.goOnline();
    });
  }

  // ---- Clear Data and Logout ----

  async function btn_clear_data(): Promise<void> {
    for (const key of ['list_inform', 'list_detail', 'list_status', 'task_data', 'list_province']) store.remove(key);
    store.set('upload_check', '0');
    await list();
    await messageBox(texts.clearCache);
  }

  async function logout(): Promise<void> {
    removeUserKeys(store);
    await goToPage(store, 'login');
  }

  return {
    state,
    controls,
    /** The context the frame hands to its views and operations. */
    ctx,
    isOnline,
    list,
    gotoDetail,
    reloadDetail,
    add_media,
    location_on,
    chat,
    description_pic,
    loadPreview_pic,
    map_detail,
    goto_province,
    goto_filter,
    edit_user,
    inform,
    show_detail,
    applySyncButtonRule,
    holdSyncButton,
    releaseSyncButton,
    followStore,
    closeReport,
    setDrawerUser,
    refreshUserPicture,
    runSync,
    BtnBackToList,
    onBackKey,
    onBackArrow,
    registerPauseResume,
    btn_clear_data,
    logout,
  };
}
