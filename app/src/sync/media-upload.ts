import { endpoints, uploadPaths } from '../foundation/endpoints';
import type { Requester } from '../foundation/request';
import { flagEquals } from '../foundation/store';
import type { StoredReport } from '../foundation/stored-report';
import type { PageContext } from '../platform/context';
import type { MediaFolder } from '../platform/media-folder';
import type { SyncDelta } from './delta';

/** One file to upload: its name in the media folder and the owner whose server folder takes it. */
export interface UploadEntry {
  name: string;
  task_user_id: string;
}

export interface CheckEntry {
  pic: string;
  task_user_id: string;
}

/** The part of a media file name before its first dot (the whole name when it has none). */
export function baseName(picture: string): string {
  const dot = picture.indexOf('.');
  return dot < 0 ? picture : picture.slice(0, dot);
}

export function thumbnailName(picture: string): string {
  return `${baseName(picture)}_thumb.jpg`;
}

/** A media entry whose file is not in the media folder: the report that shows it and its name. */
export interface MissingFile {
  report: StoredReport;
  picture: string;
}

/**
 * Every media file the server does not have yet (`sync_pic` 0) of the added, then the changed
 * reports, each after its thumbnail, and a check entry for each file uploaded. Only files the
 * phone holds are sent: a thumbnail that is not there (a sound clip has none, a video's still
 * may have failed) is left out; a main file that is not there is told as missing and holds back
 * nothing else.
 */
export async function planUploads(
  delta: SyncDelta,
  folder: Pick<MediaFolder, 'exists' | 'list'>,
): Promise<{ uploads: UploadEntry[]; checks: CheckEntry[]; missing: MissingFile[] }> {
  const uploads: UploadEntry[] = [];
  const checks: CheckEntry[] = [];
  const missing: MissingFile[] = [];
  const unsent = [...delta.added, ...delta.changed].flatMap((record) =>
    (Array.isArray(record.media) ? record.media : [])
      .filter((entry) => flagEquals(entry.sync_pic === undefined || entry.sync_pic === null ? null : String(entry.sync_pic), 0))
      .map((entry) => ({ record, entry })),
  );
  // Nothing to send: the folder is not asked.
  if (unsent.length === 0) return { uploads, checks, missing };
  // The folder is listed once; when it cannot be, each file is looked for.
  const names = await folder
    .list()
    .then((listed) => new Set(listed))
    .catch(() => null);
  // A folder that cannot tell counts as holding the file: its upload then tells the truth.
  const held = async (name: string) => (names ? names.has(name) : folder.exists(name).catch(() => true));
  for (const { record, entry } of unsent) {
    const picture = String(entry.picture);
    const owner = String(entry.task_user_id);
    if (!(await held(picture))) {
      missing.push({ report: record, picture });
      continue;
    }
    const thumbnail = thumbnailName(picture);
    if (await held(thumbnail)) {
      uploads.push({ name: thumbnail, task_user_id: owner });
      checks.push({ pic: thumbnail, task_user_id: owner });
    }
    uploads.push({ name: picture, task_user_id: owner });
    checks.push({ pic: picture, task_user_id: owner });
  }
  return { uploads, checks, missing };
}

export interface UploadOutcome {
  entry: UploadEntry;
  passed: boolean;
  detail: string;
  /** The HTTP status of a refused upload. */
  httpStatus?: number;
}

/**
 * Starts every upload at once, in list order, and resolves when all have settled, whatever their
 * results, with their outcomes in list order; an upload fails when the transfer fails or the
 * server answers "0". `onSent` is told the bytes sent so far by all the uploads together, as they go.
 */
export async function doPromiseUpload(
  ctx: Pick<PageContext, 'config' | 'platform'>,
  list: UploadEntry[],
  onSettled?: (done: number, total: number) => void,
  onSent?: (bytes: number) => void,
): Promise<UploadOutcome[]> {
  const url = encodeURI(ctx.config.uploadUrl + uploadPaths.media);
  let done = 0;
  const sentBy = new Array<number>(list.length).fill(0);
  let sent = 0;
  onSettled?.(0, list.length);
  const uploadOne = async (entry: UploadEntry, i: number): Promise<UploadOutcome> => {
    let outcome: UploadOutcome;
    const tell = (bytes: number) => {
      if (bytes <= sentBy[i]!) return;
      sent += bytes - sentBy[i]!;
      sentBy[i] = bytes;
      onSent?.(sent);
    };
    try {
      const result = await ctx.platform.fileTransfer.upload(entry.name, url, {
        fileKey: 'filUpload',
        fileName: entry.name,
        mimeType: 'image/jpeg',
        params: { task_user_id: entry.task_user_id },
        chunked: true,
        onSent: tell,
      }).done;
      const passed = result.response.trim() !== '0';
      outcome = { entry, passed, detail: `HTTP ${result.responseCode}, answer ${JSON.stringify(result.response.slice(0, 80))}` };
    } catch (error) {
      outcome = { entry, passed: false, detail: String((error as { code?: unknown })?.code ?? error) };
      const status = (error as { httpStatus?: unknown })?.httpStatus;
      if (typeof status === 'number') outcome.httpStatus = status;
    }
    done += 1;
    onSettled?.(done, list.length);
    if (!outcome.passed) console.warn(`upload of ${entry.name} failed: ${outcome.detail}`);
    return outcome;
  };
  return Promise.all(list.map(uploadOne));
}

/** Asks whether the server holds every listed file: only the answer "ok" says yes. */
export async function checkFilesOnServer(requester: Requester, checks: CheckEntry[]): Promise<boolean> {
  const reply = await requester.request(endpoints.check_file_server, { images: checks });
  return reply.ok && reply.value === 'ok';
}
