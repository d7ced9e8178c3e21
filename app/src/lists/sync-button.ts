import { flagEquals, store } from '../foundation/store';
import { hideSyncButton, showSyncButton } from '../shell/frame';

/** The sync button's rule: shown while the phone holds changes not yet sent (`upload_check` 0). */
export function checkShowSynBtn(): void {
  if (flagEquals(store().get('upload_check'), 0)) showSyncButton();
  else hideSyncButton();
}
