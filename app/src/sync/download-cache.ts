import { platform } from '../platform/index';
import type { TransferFailure } from '../platform/file-transfer';
import { messageBox } from '../ui/messages';
import { frameState } from '../shell/frame-state';
import { setDrawerUser } from '../shell/frame';
import { config } from '../foundation/config';
import { servedUserPicturePath } from '../foundation/endpoints';
import { store } from '../foundation/store';

const DEFAULT_USER_PICTURE = 'user_default.jpg';

/**
 * The media folder as a cache of the server's files: one file downloaded into it, the error
 * report of a failed download, and the abort of the open report's running downloads.
 *
 * A download writes its file only once the whole answer has arrived, so a failed or aborted one
 * leaves nothing under the name and the next look-up tries again.
 */

function codeOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) return String((error as TransferFailure).code);
  return String(error);
}

/** The error report of a failed download: a message box with the facility's error code. */
export async function fail(error: unknown): Promise<void> {
  await messageBox(`error code: ${codeOf(error)}`);
}

/**
 * Downloads `url` into the media folder as `name`, replacing what the name held. Completion is
 * silent; a failure is reported once with `fail`. Resolves once either has happened (not
 * when the user has closed the report).
 */
export async function downloadFileFromURL(url: string, name: string): Promise<void> {
  try {
    await platform().fileTransfer.download(url, name).done;
  } catch (error) {
    console.error(`download of ${url} into ${name} failed`, error);
    void fail(error);
  }
}

/** Aborts every download of the open report and empties the list of them. */
export function stop_dl(): void {
  for (const transfer of frameState.ftAr.splice(0)) transfer.abort();
}

/**
 * The user-picture refresh after a reload on the installed app: the server's default picture is
 * fetched again, and the user's own picture when the media folder lacks it; the drawer header
 * then shows the picture and name.
 */
export async function downloadFile(): Promise<void> {
  const { uploadUrl } = config();
  await downloadFileFromURL(uploadUrl + servedUserPicturePath(DEFAULT_USER_PICTURE), DEFAULT_USER_PICTURE);
  const picture = store().get('user_picture');
  if (!picture) {
    await setDrawerUser();
    return;
  }
  if (await platform().mediaFolder.exists(picture)) {
    await setDrawerUser();
    return;
  }
  try {
    await platform().fileTransfer.download(uploadUrl + servedUserPicturePath(picture), picture).done;
    await setDrawerUser();
  } catch (error) {
    console.error(`the user picture ${picture} could not be downloaded`, error);
    await fail(error);
  }
}
