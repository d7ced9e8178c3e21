import 'material-icons/iconfont/filled.css';
import '../ui/theme.css';
import './frame.css';
import { flagEquals } from '../foundation/store';
import { connectRealtime } from '../platform/realtime';
import { startListening } from '../sync/change-signal';
import { startNotifications } from '../sync/notifications';
import { messageBox } from '../ui/messages';
import { boot } from './boot';
import { iconFontLoaded } from '../ui/icon-font';
import { renderFrame, type MenuAction } from './frame-view';
import { createFrame, type Frame } from './frame';
import { add_header, onOffline, onOnline, showSyncButton, toggleSideMenu } from './frame-elements';
import { goToPage } from './pages';
import { tellIfUpdated } from '../platform/service-worker';
import { uploadRegistrationPicture } from './profile/registration-picture';
import { wrapTab } from './focus-trap';
import { frontSurface } from './front';

/** What each side-menu item does after the drawer has closed. */
function menuActions(frame: Frame): Record<MenuAction, () => Promise<unknown> | void> {
  return {
    home: frame.list,
    province: frame.goto_province,
    sync: frame.runSync,
    auto_assign: async () => (await import('../lists/auto-assign')).autoCreateTask(frame.ctx),
    clear_data: frame.btn_clear_data,
    settings: frame.goto_filter,
    logout: frame.logout,
  };
}

function wireFrame(root: HTMLElement, frame: Frame): void {
  const actions = menuActions(frame);
  root.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const item = target.closest<HTMLElement>('.drawer-item');
    if (item) {
      toggleSideMenu();
      void actions[item.dataset.action as MenuAction]?.();
      return;
    }
    if (target.closest('#drawer-header')) {
      void frame.edit_user();
      toggleSideMenu();
      return;
    }
    if (target.closest('#drawer-button') || target.closest('#drawer-scrim')) {
      toggleSideMenu();
      return;
    }
    const back = target.closest<HTMLElement>('.layer-back');
    if (back?.dataset.back) {
      frame.onBackArrow(back.dataset.back);
      return;
    }
    const sync = target.closest<HTMLButtonElement>('#up_load_button');
    if (sync && !sync.disabled) void frame.runSync();
  });
}

/** The main frame's start: the context, the frame's elements, the list, then the device work. */
async function start(): Promise<void> {
  // The icons are drawn with the first frame, not blank in it (the font is preloaded, so this rarely waits).
  const [page] = await Promise.all([boot(), iconFontLoaded()]);
  const { store, platform, config } = page;
  if (store.get('was_login') !== '1') {
    await goToPage(page, 'login');
    return;
  }
  document.title = page.texts.page.mainTitle;
  const realtime = connectRealtime(config.realtimeUrl, undefined, { network: platform.network });
  const frame = createFrame({ ...page, realtime });
  const root = document.getElementById('app')!;
  renderFrame(root, page.texts.frame);
  wireFrame(root, frame);
  wrapTab(document, frontSurface);
  frame.followStore();

  add_header(page.texts.frame);
  void frame.setDrawerUser();
  void uploadRegistrationPicture(page).then(async (uploaded) => {
    if (uploaded) await frame.setDrawerUser();
  });
  void frame.list();
  tellIfUpdated(page.texts.page.updated, (text) => platform.notices.showLong(text));
  platform.network.onChange((connected) => (connected ? onOnline() : onOffline()));
  if (!platform.network.connected()) onOffline();

  // The back key is the frame's from its first drawing on: a press while the device work below
  // waits for the bridge is not lost.
  platform.device.onBackKey(() => void frame.onBackKey());

  // The bridge starts in every mode, so device ready comes for pages served over HTTP too.
  await platform.device.ready();
  if (flagEquals(store.get('first_sync'), 0)) {
    store.set('first_sync', '1');
    void frame.runSync();
  }
  startListening(realtime, frame.state.userActive, showSyncButton);
  frame.registerPauseResume();
  if (config.installedApp)
    void startNotifications(platform.push, config.push_sender_id, store, {
      tell: (text) => void messageBox(text, undefined, page.texts.common),
      texts: page.texts.push,
      showDetail: (index) => frame.show_detail(index),
      showList: () => void frame.list(),
    });
}

void start();
