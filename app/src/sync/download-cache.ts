import { servedUserPicturePath } from '../foundation/endpoints';
import type { PageContext } from '../platform/context';
import type { TransferFailure } from '../platform/file-transfer';
import type { Texts } from '../foundation/texts/index';
import { messageBox } from '../ui/messages';

const DEFAULT_USER_PICTURE = 'user_default.jpg';

/**
 * The media folder as a cache of the server's files: one file downloaded into it, the error
 * report of a failed download, and the abort of the open report's running downloads.
 *
 * A download writes its file only once the whole answer has arrived, so a failed or aborted one
 * leaves nothing under the name and the next look-up tries again.
 */

type Downloads = Pick<PageContext, 'config' | 'platform' | 'texts'>;

function codeOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) return String((error as TransferFailure).code);
  return String(error);
}

/** The error report of a failed download: a message box with the facility's error code. */
export async function fail(error: unknown, texts: Pick<Texts, 'capture' | 'common'>): Promise<void> {
  await messageBox(texts.capture.downloadError(codeOf(error)), undefined, texts.common);
}

/**
 * Downloads `url` into the media folder as `name`, replacing what the name held. Completion is
 * silent; a failure is reported once with `fail`. Resolves once either has happened (not
 * when the user has closed the report).
 */
export async function downloadFileFromURL(ctx: Downloads, url: string, name: string): Promise<void> {
  try {
    await ctx.platform.fileTransfer.download(url, name).done;
  } catch (error) {
    console.error(`download of ${url} into ${name} failed`, error);
    void fail(error, ctx.texts);
  }
}

/** Aborts every download of the open report and empties the list of them. */
export function stopDownloads(running: Array<{ abort(): void }>): void {
  for (const transfer of running.splice(0)) transfer.abort();
}

/**
 * The user-picture refresh after a reload on the installed app: the server's default picture is
 * fetched again, and the user's own picture when the media folder lacks it. Resolves once both
 * are settled: false when the user's picture could not be had (which is told with `fail`).
 */
export async function downloadFile(ctx: Downloads & Pick<PageContext, 'store'>): Promise<boolean> {
  const { uploadUrl } = ctx.config;
  await downloadFileFromURL(ctx, uploadUrl + servedUserPicturePath(DEFAULT_USER_PICTURE), DEFAULT_USER_PICTURE);
  const picture = ctx.store.get('user_picture');
  if (!picture) return true;
  if (await ctx.platform.mediaFolder.exists(picture)) return true;
  try {
    await ctx.platform.fileTransfer.download(uploadUrl + servedUserPicturePath(picture), picture).done;
    return true;
  } catch (error) {
    console.error(`the user picture ${picture} could not be downloaded`, error);
    await fail(error, ctx.texts);
    return false;
  }
}
