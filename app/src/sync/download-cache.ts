import { platform } from '../platform/index';
import type { TransferFailure } from '../platform/file-transfer';
import { messageBox } from '../ui/messages';
import { frameState } from '../shell/frame-state';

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
 * only logged; a failure is reported once with `fail`. Resolves once either has happened (not
 * when the user has closed the report).
 */
export async function downloadFileFromURL(url: string, name: string): Promise<void> {
  try {
    await platform().fileTransfer.download(url, name).done;
    console.log(`downloaded ${name}`);
  } catch (error) {
    console.error(`download of ${url} into ${name} failed`, error);
    void fail(error);
  }
}

/** Aborts every download of the open report and empties the list of them. */
export function stop_dl(): void {
  for (const transfer of frameState.ftAr.splice(0)) transfer.abort();
}
