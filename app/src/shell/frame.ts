import { blankTaskData } from '../foundation/record';
import type { AppContext, FrameControls, FrameState, LayerView, ViewContext } from '../platform/context';
import { userPictureSource } from '../platform/media-source';
import { confirmDialog, dialogOpen, messageBox, userNotice } from '../ui/messages';
import { standardTexts } from '../foundation/texts/index';
import { hideWait } from '../ui/wait-overlay';
import { downloadFile, stopDownloads } from '../sync/download-cache';
import { startSyncRun, syncRunning, type SyncOutcome } from '../sync/sync-run';
import { readFrameState } from './frame-state';
import { storeFollower } from './store-follower';
import { closeHeaderMenu, dropdownSetwidth, drawerOpen, hideStartupPanel, hideSyncButton, toggleSideMenu } from './frame-elements';
import { endServerSession } from './end-session';
import { hideLayer, panel, switchLayers, type LayerId, type PanelId } from './layers';
import { goToPage } from './pages';
import { logout as removeUserKeys } from './session';
import { viewModules, type ViewModule, type ViewName } from './views';
import defaultUserPicture from '../../img/user_default.jpg';

/**
 * The main frame: loading views into the content area and the layers, the back key, the drawer's
 * user, the sync run's start, Clear Data and Logout. Its fixed elements are in `frame-elements.ts`,
 * its following of the store (the list, the sync button) in `store-follower.ts`. The frame never
 * talks to the server itself. It is made from the page's context and hands that context, with
 * its controls, to every view it loads and every operation it starts.
 */

/** The frame's texts in the standard language; the frame itself shows those of its context. */
export const texts = standardTexts.frame;

const element = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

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
  /** Loaded again over its own drawing: the view's host stays in the page, and the view redraws in it. */
  keepHost?: boolean;
}

export type Frame = ReturnType<typeof createFrame>;

/** The main frame of a page with this context; the state is read from the store now. */
export function createFrame(app: AppContext) {
  const { store, platform, config } = app;
  const shown = app.texts.frame;
  const buttons = app.texts.common;
  const state: FrameState = readFrameState(store);
  const noticeForm = { installedApp: config.installedApp, showLong: (text: string) => platform.notices.showLong(text) };

  const follower = storeFollower(store, state, () => list());
  let followPauseResume = false;

  const isOnline = () => platform.network.connected();

  const controls: FrameControls = {
    state,
    online: isOnline,
    notice: (text) => userNotice(noticeForm, text, buttons),
    message: (text) => messageBox(text, undefined, buttons),
    inform: (isNew) => inform(isNew),
    showDetail: (index) => show_detail(index),
    open: (view, index) => openLayerView(view, index),
    closeReport: () => closeReport(),
    reloadDetail: () => reloadDetail(),
    addressPicker: () => map_detail(),
    runSync: () => runSync(),
    holdSyncButton: follower.holdSyncButton,
    releaseSyncButton: follower.releaseSyncButton,
    startupDone: hideStartupPanel,
    fitDropdowns: dropdownSetwidth,
    showUser: () => setDrawerUser(),
  };
  const ctx: ViewContext = { ...app, frame: controls };

  // ---- Loading views ----

  /**
   * The views fetched so far. Importing a fetched module again still waits for a task of its own,
   * which the browser may run only after other work or the next frame: a view opened again is
   * placed at once.
   */
  const loadedViews = new Map<ViewName, ViewModule>();

  /** The host each area holds now, and the view placed in it. */
  const placed = new Map<PanelId | 'main', { host: HTMLElement; view: ViewName }>();

  /**
   * Fetches a view and, only once it has arrived, changes layers, `activePage` and `taskActive` and
   * places it. A view that cannot be fetched changes nothing and is told as "Error while request..".
   * When two loads overlap, each arrival replaces its area's content, the later arrival last.
   */
  async function loadView(steps: LoadSteps): Promise<boolean> {
    let module = loadedViews.get(steps.view);
    if (!module) {
      try {
        module = await viewModules[steps.view]();
      } catch (error) {
        console.error(`the view ${steps.view} could not be loaded`, error);
        await messageBox(shown.requestError, undefined, buttons);
        return false;
      }
      loadedViews.set(steps.view, module);
    }
    steps.before?.();
    const area = steps.into === 'main' ? element('main')! : panel(steps.into);
    const before = placed.get(steps.into);
    let host: HTMLElement;
    if (steps.keepHost && before?.view === steps.view && before.host.parentElement === area && area.childElementCount === 1) {
      host = before.host;
    } else {
      // Any other load gets a fresh host element, so that nothing of the view placed before survives.
      host = document.createElement('div');
      host.className = 'view-root';
      // Scrolled back before the content changes, while the page is still laid out: the scroll forces no layout.
      area.scrollTop = 0;
      area.replaceChildren(host);
      placed.set(steps.into, { host, view: steps.view });
    }
    switchLayers(steps.show, steps.hide);
    if (steps.activePage !== null) state.activePage = steps.activePage;
    await module.mount(host, ctx);
    steps.after?.();
    return true;
  }

  /** Loads the report list into the content area, then applies the sync-button rule. */
  async function list(): Promise<void> {
    follower.drawn();
    await loadView({
      view: 'list_inform',
      hide: [],
      into: 'main',
      show: null,
      activePage: null,
      keepHost: true,
      after: () => {
        hideWait();
        follower.applySyncButtonRule();
      },
    });
  }

  async function gotoDetail(): Promise<void> {
    await loadView({
      view: 'add_inform',
      hide: ['myModal2', 'myModal3', 'myModalBtn'],
      into: 'diagForm',
      show: 'myModal',
      activePage: 'diagForm',
    });
  }

  /** Builds the detail view afresh in the first layer without showing or hiding a layer, then draws the list again. */
  async function reloadDetail(): Promise<boolean> {
    if (!(await loadView({ view: 'add_inform', hide: [], into: 'diagForm', show: null, activePage: null }))) return false;
    await list();
    return true;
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
      await controls.notice(shown.offlineMap);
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
        if (submit) submit.textContent = shown.editUser;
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

  /** Closes the first layer and shows the list, drawn afresh when it changed meanwhile. */
  function closeReport(): void {
    hideLayer('myModal');
    state.activePage = 'main';
    if (follower.staleUnderLayer()) follower.queueRedraw();
    follower.releaseSyncButton();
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
    if (outcome.status === 'failed' && outcome.reason === 'session') {
      // The session ended: the login screen asks for the password again. The stored reports stay
      // (a login of the same user keeps them), and the first run after it sends them.
      store.remove('was_login');
      await goToPage(app, 'login');
    }
    if (outcome.status === 'completed') {
      // The list was replaced under any layer: it is drawn afresh now, as the run ends.
      if (state.activePage !== 'main') follower.queueRedraw();
      if (config.installedApp) void refreshUserPicture();
    }
    return outcome;
  }

  // ---- Closing layers and the back key ----

  /** Closes the first layer; a new report is closed only when the user confirms. */
  async function BtnBackToList(): Promise<void> {
    const taskActive = state.taskActive;
    const redraw = follower.staleUnderLayer();
    if (taskActive === '') {
      const ok = await confirmDialog(shown.cancelNewTask, buttons);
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
        follower.drawn();
      }
      hideLayer('myModal');
      state.activePage = 'main';
    }
    if (redraw && state.activePage === 'main') follower.queueRedraw();
    stopDownloads(state.ftAr);
    follower.releaseSyncButton();
  }

  function backFromSecond(): void {
    panel('diagForm2').replaceChildren();
    switchLayers('myModal', ['myModal2']);
    state.activePage = 'diagForm';
  }

  function backFromThird(): void {
    switchLayers('myModal2', ['myModal3']);
    state.activePage = 'diagForm2';
  }

  function backFromMedia(): void {
    switchLayers('myModal', ['myModalBtn']);
    state.activePage = 'diagForm';
  }

  /** The back key, by the layer on top. */
  async function onBackKey(): Promise<void> {
    if (dialogOpen()) return;
    if (closeHeaderMenu()) return;
    if (drawerOpen()) {
      toggleSideMenu();
      return;
    }
    switch (state.activePage) {
      case 'main':
        if (await confirmDialog(shown.exitQuestion, buttons)) platform.device.exit();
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
    await messageBox(shown.clearCache, undefined, buttons);
  }

  /** The user's keys go first, so a phone closed while the server is asked is signed out all the same. */
  async function logout(): Promise<void> {
    removeUserKeys(store);
    await endServerSession((path) => app.requester.request(path), isOnline());
    await goToPage(app, 'login');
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
    applySyncButtonRule: follower.applySyncButtonRule,
    holdSyncButton: follower.holdSyncButton,
    releaseSyncButton: follower.releaseSyncButton,
    /** The frame follows the store from now on; returns the unsubscribe. */
    followStore: follower.start,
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
