import { userNotice } from '../ui/messages';

/**
 * The sync run. This version of the app cannot sync yet: it says so, and changes nothing,
 * so that the phone's unsent reports stay as they are.
 */
export async function startSyncRun(): Promise<void> {
  await userNotice('Sync is not built yet in this version.');
}
