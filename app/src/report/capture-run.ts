/**
 * One capture, from the tap to the stored entry: the device hands a file over, it is checked,
 * a photo is scaled, the file is written into the media folder under a name of its own and its
 * entry is appended to the open report. Returns what happened; the screen tells the user.
 */
import type { CameraFile } from '../platform/camera';
import type { ViewContext } from '../platform/context';
import { CaptureError, captureErrorCodes } from '../platform/media-capture';
import { bridgePartBytes, MediaFolderError, fileErrorCodes } from '../platform/media-folder';
import { isPartsFile, wholeOf, type PartsFile } from '../platform/parts-file';
import { addDataToArray, checkFile, freeName, photoName, stampedName, type MediaKind, type Refusal } from './capture';
import { thumbnailName, thumbnailQuality, thumbnailWidth } from './thumbnails';

export type CaptureWay = 'photo-camera' | 'photo-library' | 'video-record' | 'video-library' | 'audio-record';

export const kindOf: Record<CaptureWay, MediaKind> = {
  'photo-camera': 'photo',
  'photo-library': 'photo',
  'video-record': 'video',
  'video-library': 'video',
  'audio-record': 'audio',
};

/** The box and quality a photo is scaled to, as the camera is asked for them. */
export const photoBox = { width: 1024, height: 1024, quality: 75 } as const;

export type CaptureOutcome =
  | { status: 'recorded'; name: string; kind: MediaKind }
  /** The user cancelled a photo or a video choice, or the camera failed: nothing is shown. */
  | { status: 'cancelled' }
  /** A recording failed or was cancelled: the recorder's error code. */
  | { status: 'capture-error'; code: number }
  | { status: 'refused'; kind: MediaKind; refusal: Refusal }
  /** The file could not be read or written: the file system's error code. */
  | { status: 'file-error'; code: number }
  /** The open report is no longer in the store. */
  | { status: 'no-report' };

type Context = Pick<ViewContext, 'config' | 'store' | 'platform' | 'texts'> & {
  frame: { state: Pick<ViewContext['frame']['state'], 'taskActive' | 'userActive'> };
};

/** What the device hands over, or the outcome that ends the capture here. */
async function fromDevice(ctx: Context, way: CaptureWay): Promise<CameraFile | CaptureOutcome> {
  const { camera, mediaCapture } = ctx.platform;
  const limits = { limit: 1, maxBytes: ctx.config.maxUploadBytes, texts: ctx.texts.recorder };
  try {
    switch (way) {
      case 'photo-camera':
      case 'photo-library': {
        const picture = await camera.getPicture({
          source: way === 'photo-camera' ? 'camera' : 'library',
          quality: photoBox.quality,
          targetWidth: photoBox.width,
          targetHeight: photoBox.height,
          correctOrientation: true,
          saveToPhotoAlbum: false,
        });
        return picture ?? { status: 'cancelled' };
      }
      case 'video-library':
        return (await camera.getVideo()) ?? { status: 'cancelled' };
      case 'video-record':
      case 'audio-record': {
        const clips = way === 'video-record' ? await mediaCapture.captureVideo(limits) : await mediaCapture.captureAudio(limits);
        return clips[0] ?? { status: 'capture-error', code: captureErrorCodes.NO_MEDIA_FILES };
      }
    }
  } catch (error) {
    if (way === 'video-record' || way === 'audio-record') {
      return { status: 'capture-error', code: error instanceof CaptureError ? error.code : captureErrorCodes.INTERNAL };
    }
    console.warn(`the ${way} capture failed`, error);
    return { status: 'cancelled' };
  }
}

/**
 * Writes the file and, beside it, the thumbnail made with it (under the name the detail screen
 * would give it, which the free name leaves unused). A thumbnail that cannot be written is only
 * logged: the detail screen then makes it, and tells when it cannot store it. The outcome of a
 * file that cannot be written, with no thumbnail left behind; null once the file is stored.
 */
async function storeCapture(
  folder: Context['platform']['mediaFolder'],
  name: string,
  file: Blob | PartsFile,
  thumbnail: Blob | null,
): Promise<CaptureOutcome | null> {
  const small = thumbnailName(name);
  const [written, thumbnailWritten] = await Promise.allSettled([
    isPartsFile(file) ? folder.writeParts(name, file) : folder.write(name, file, { shownNext: true }),
    thumbnail ? folder.write(small, thumbnail) : Promise.resolve(),
  ]);
  if (written.status === 'fulfilled') {
    if (thumbnailWritten.status === 'rejected') console.warn(`the thumbnail ${small} could not be stored`, thumbnailWritten.reason);
    return null;
  }
  console.warn('the captured file could not be stored', written.reason);
  if (thumbnail && thumbnailWritten.status === 'fulfilled') await folder.remove(small).catch(() => undefined);
  const error: unknown = written.reason;
  return { status: 'file-error', code: error instanceof MediaFolderError ? error.code : fileErrorCodes.ABORT };
}

const isOutcome = (value: CameraFile | CaptureOutcome): value is CaptureOutcome => 'status' in value;

export async function captureMedia(ctx: Context, way: CaptureWay, now: () => Date = () => new Date()): Promise<CaptureOutcome> {
  const kind = kindOf[way];
  const got = await fromDevice(ctx, way);
  if (isOutcome(got)) return got;
  const at = now();
  const { mediaFolder, photoScaler } = ctx.platform;

  // A file the device reads out in parts is copied part by part; only a photo to scale here is read whole.
  let file: Blob | PartsFile;
  try {
    file = 'parts' in got ? got.parts : got.file;
    const refusal = await checkFile(kind, file, ctx.config.maxUploadBytes);
    if (refusal) return { status: 'refused', kind, refusal };
    if (kind === 'photo' && !got.scaled && isPartsFile(file)) file = await wholeOf(file, bridgePartBytes);
  } catch (error) {
    console.warn('the captured file could not be read', error);
    return { status: 'file-error', code: fileErrorCodes.NOT_READABLE };
  }

  // A copy scaled here is a new file, as the camera's shared scaled copy is: it gets a stamped name.
  const wanted = kind !== 'photo' ? stampedName(kind, at) : got.scaled ? photoName(got.location, at) : stampedName('photo', at);
  // The free name is looked for while the photo is scaled.
  const naming = freeName(mediaFolder, wanted).then(
    (name) => ({ name }),
    (error: unknown) => ({ error }),
  );

  // A photo scaled here brings its thumbnail along, made from the picture already decoded (one
  // handed over in parts was read whole above).
  let thumbnail: Blob | null = null;
  if (kind === 'photo' && !got.scaled && !isPartsFile(file)) {
    try {
      const scaled = await photoScaler.fitWithin(file, photoBox, { width: thumbnailWidth, quality: thumbnailQuality });
      file = scaled.jpeg;
      thumbnail = scaled.thumbnail;
    } catch (error) {
      console.warn('the photo could not be decoded', error);
      return { status: 'refused', kind, refusal: { problem: 'not-media' } };
    }
  }

  const named = await naming;
  if ('error' in named) {
    console.warn('the captured file could not be stored', named.error);
    return { status: 'file-error', code: named.error instanceof MediaFolderError ? named.error.code : fileErrorCodes.ABORT };
  }
  const { name } = named;
  const stored = await storeCapture(mediaFolder, name, file, thumbnail);
  if (stored !== null) return stored;

  const added = addDataToArray(ctx.store, ctx.frame.state.taskActive, name, kind, { userId: ctx.frame.state.userActive, now: at });
  return added ? { status: 'recorded', name, kind } : { status: 'no-report' };
}

/** The size a capture of this kind is expected to reach, for the free-space warning. */
export function expectedBytes(kind: MediaKind, maxUploadBytes: number): number {
  const MiB = 1024 * 1024;
  if (kind === 'photo') return 1 * MiB;
  if (kind === 'audio') return Math.min(10 * MiB, maxUploadBytes);
  return maxUploadBytes;
}

/**
 * Whether the phone's storage leaves less than twice the expected size of a capture free (then
 * its free bytes), or null when there is room or the browser does not say.
 */
export async function lowSpace(ctx: Pick<Context, 'config' | 'platform'>, kind: MediaKind): Promise<number | null> {
  const free = await ctx.platform.storageSpace.freeBytes();
  if (free === null) return null;
  return free < 2 * expectedBytes(kind, ctx.config.maxUploadBytes) ? free : null;
}
