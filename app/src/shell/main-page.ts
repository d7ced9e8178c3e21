import 'material-icons/iconfont/filled.css';
import '../ui/theme.css';
import './frame.css';
import { flagEquals } from '../foundation/store';
import { boot } from './boot';
import { readFrameState } from './frame-state';
import { renderFrame, type MenuAction } from './frame-view';
import {
  add_header,
  btn_clear_data,
  edit_user,
  goto_filter,
  goto_province,
  list,
  logout,
  onBackArrow,
  onBackKey,
  onOffline,
  onOnline,
  registerPauseResume,
  setDrawerUser,
  setFrameRealtime,
  togleSideMenu,
} from './frame';
import { goToPage } from './pages';
import { startSyncRun } from '../sync/sync-run';
import { startListening } from '../sync/change-signal';
import { connectRealtime } from '../platform/realtime';
import { frameState } from './frame-state';
import { tellIfUpdated } from '../platform/service-worker';

/** What each side-menu item does after the drawer has closed. */
const menuActions: Record<MenuAction, () => Promise<void> | void> = {
  home: list,
  province: goto_province,
  sync: startSyncRun,
  auto_assign: async () => (await import('../lists/auto-assign')).autoCreateTask(),
  clear_data: btn_clear_data,
  settings: goto_filter,
  logout,
};

function wireFrame(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const item = target.closest<HTMLElement>('.drawer-item');
    if (item) {
      togleSideMenu();
      void menuActions[item.dataset.action as MenuAction]?.();
      return;
    }
    if (target.closest('#drawer-header')) {
      void edit_user();
      togleSideMenu();
      return;
    }
    if (target.closest('#drawer-button') || target.closest('#drawer-scrim')) {
      togleSideMenu();
      return;
    }
    const back = target.closest<HTMLElement>('.layer-back');
    if (back?.dataset.back) {
      onBackArrow(back.dataset.back);
      return;
    }
    const sync = target.closest<HTMLButtonElement>('#up_load_button');
    if (sync && !sync.disabled) void startSyncRun();
  });
}

/** The main frame's start: frame state, the frame's elements, the list, then the device work. */
async function start(): Promise<void> {
  const { store, platform, config } = await boot();
  readFrameState(store);
  const root = document.getElementById('app')!;
  renderFrame(root);
  wireFrame(root);

  add_header();
  if (store.get('was_login') !== '1') {
    await goToPage('login');
    return;
  }
  void setDrawerUser();
  void list();
  tellIfUpdated((text) => platform.notices.showLong(text));
  platform.network.onChange((connected) => (connected ? onOnline() : onOffline()));
  if (!platform.network.connected()) onOffline();

  // The bridge starts in every mode, so device ready comes for pages served over HTTP too.
  await platform.device.ready();
  if (flagEquals(store.get('first_sync'), 0)) {
    store.set('first_sync', '1');
    void startSyncRun();
  }
  platform.device.onBackKey(() => void onBackKey());
  const realtime = connectRealtime(config.realtimeUrl);
  setFrameRealtime(realtime);
  startListening(realtime, frameState.userActive);
  registerPauseResume();
}

void start();
