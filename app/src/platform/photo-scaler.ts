/**
 * Scaling a photo down into a JPEG that fits a box, with the orientation its own metadata gives
 * applied, as the phone's camera does with the pictures it hands over; and, from the same decoded
 * picture, its small thumbnail.
 */
import { jpegFileSize } from './jpeg-header';
import { encodeJpeg as encodeOnWhite, proportionalHeight } from './picture-coding';
import { decodeReduced } from './reduced-jpeg-decode';

export interface ScaleBox {
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** A thumbnail `width` pixels wide, its height in proportion, at this JPEG quality (0 to 100). */
export interface ThumbnailBox {
  width: number;
  quality: number;
}

export interface ScaledPhoto {
  /** The copy within the box. */
  jpeg: Blob;
  /** The thumbnail asked for, made from the scaled picture before it was encoded; null when none was asked for. */
  thumbnail: Blob | null;
}

export interface PhotoScaler {
  /**
   * A photo is about to come (the capture screen is open): the scaling gets ready now, so that it
   * starts at once when the photo arrives. Costs nothing when no photo follows.
   */
  prepare(): void;
  /** The JPEG copy (and its thumbnail when asked for); throws when the file cannot be decoded as a picture. */
  fitWithin(photo: Blob, box: ScaleBox, thumbnail?: ThumbnailBox): Promise<ScaledPhoto>;
}

/** The size within the box that keeps the proportions; a smaller picture keeps its size. */
export function fittedSize(width: number, height: number, box: Pick<ScaleBox, 'width' | 'height'>): { width: number; height: number } {
  const ratio = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/**
 * The photo decoded upright and scaled within the box. A JPEG whose header tells its size is
 * decoded at a reduced size where the browser can, else straight to the fitted size, in one
 * step; any other picture is decoded whole first.
 */
async function decodeFitted(photo: Blob, box: ScaleBox): Promise<ImageBitmap> {
  const known = await jpegFileSize(photo);
  if (known) {
    const size = fittedSize(known.width, known.height, box);
    const reduced = await decodeReduced(photo, known, size);
    if (reduced) return reduced;
    return createImageBitmap(photo, {
      imageOrientation: 'from-image',
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  }
  const full = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  try {
    const size = fittedSize(full.width, full.height, box);
    return await createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  } finally {
    full.close();
  }
}

/** Decodes, turns upright, scales and encodes a photo in the calling thread (a worker's, or the page's as a fallback). */
export async function scaleHere(photo: Blob, box: ScaleBox, thumbnail?: ThumbnailBox): Promise<ScaledPhoto> {
  const scaled = await decodeFitted(photo, box);
  try {
    const jpeg = encodeJpeg(scaled, box.quality / 100);
    const small = thumbnail ? thumbnailOf(scaled, thumbnail) : Promise.resolve(null);
    return { jpeg: await jpeg, thumbnail: await small };
  } finally {
    scaled.close();
  }
}

async function thumbnailOf(scaled: ImageBitmap, box: ThumbnailBox): Promise<Blob> {
  const height = proportionalHeight(scaled, box.width);
  const small = await createImageBitmap(scaled, { resizeWidth: box.width, resizeHeight: height, resizeQuality: 'high' });
  try {
    return await encodeOnWhite(small, box.width, height, box.quality);
  } finally {
    small.close();
  }
}

/** How long a worker may take over one photo, and how long a worker made ready waits for one. */
export interface ScalerTimes {
  timeoutMs: number;
  idleMs: number;
}

const defaultTimes: ScalerTimes = { timeoutMs: 60_000, idleMs: 30_000 };

export type ScaleRequest = { photo: Blob; box: ScaleBox; thumbnail?: ThumbnailBox | undefined };
export type ScaleAnswer = ({ ok: true } & ScaledPhoto) | { ok: false; reason: string };

/** What the scaler needs of a worker; `Worker` has it. */
export interface ScaleWorker {
  onmessage: ((event: MessageEvent<ScaleAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(request: ScaleRequest): void;
  terminate(): void;
}

const startWorker = (): ScaleWorker => new Worker(new URL('./photo-scale-worker.ts', import.meta.url), { type: 'module' });

/**
 * One photo in `worker`, which is ended once it has answered, failed or run out of time: a worker
 * that hangs or has crashed is never handed another photo.
 */
function scaleIn(worker: ScaleWorker, request: ScaleRequest, timeoutMs: number): Promise<ScaledPhoto> {
  return new Promise<ScaledPhoto>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`scaling the photo took longer than ${timeoutMs} ms`)), timeoutMs);
    const fail = (reason: string) => {
      clearTimeout(timer);
      reject(new Error(reason));
    };
    worker.onmessage = (event) => {
      clearTimeout(timer);
      const answer = event.data;
      if (answer.ok) resolve({ jpeg: answer.jpeg, thumbnail: answer.thumbnail });
      else reject(new Error(answer.reason));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(`the photo worker failed: ${event.message}`);
    };
    worker.onmessageerror = () => fail('the photo worker answered what cannot be read');
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/**
 * A 12-megapixel photo is decoded, scaled and encoded in a worker, so the page's thread does none
 * of it; where the browser has no worker with `OffscreenCanvas`, in the page (`createImageBitmap`
 * still decodes off its thread there). Every photo gets a worker of its own; `prepare` starts the
 * next one ahead (its script loaded and run while the user is still choosing), and a worker made
 * ready that gets no photo within `idleMs` is ended.
 */
export function realPhotoScaler(
  times: ScalerTimes = defaultTimes,
  newWorker: (() => ScaleWorker) | null = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' ? startWorker : null,
): PhotoScaler {
  let ready: ScaleWorker | null = null;
  let idle: ReturnType<typeof setTimeout> | undefined;

  const take = (): ScaleWorker => {
    clearTimeout(idle);
    const worker = ready ?? newWorker!();
    ready = null;
    return worker;
  };

  return {
    prepare() {
      if (!newWorker) return;
      clearTimeout(idle);
      if (!ready) {
        const worker = newWorker();
        // A worker whose script fails before any photo reached it is not handed one.
        worker.onerror = (event) => {
          event.preventDefault();
          worker.terminate();
          if (ready === worker) ready = null;
        };
        ready = worker;
      }
      idle = setTimeout(() => {
        ready?.terminate();
        ready = null;
      }, times.idleMs);
    },
    fitWithin: (photo, box, thumbnail) =>
      newWorker ? scaleIn(take(), { photo, box, thumbnail }, times.timeoutMs) : scaleHere(photo, box, thumbnail),
  };
}

async function encodeJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d drawing for the photo');
    context.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be encoded'))), 'image/jpeg', quality),
  );
}
