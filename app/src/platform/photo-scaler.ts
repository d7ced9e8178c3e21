/**
 * Scaling a photo down into a JPEG that fits a box, with the orientation its own metadata gives
 * applied, as the phone's camera does with the pictures it hands over.
 */

export interface ScaleBox {
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PhotoScaler {
  /** The JPEG copy; throws when the file cannot be decoded as a picture. */
  fitWithin(photo: Blob, box: ScaleBox): Promise<Blob>;
}

/** The size within the box that keeps the proportions; a smaller picture keeps its size. */
export function fittedSize(width: number, height: number, box: Pick<ScaleBox, 'width' | 'height'>): { width: number; height: number } {
  const ratio = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/** Decodes, turns upright, scales and encodes a photo in the calling thread (a worker's, or the page's as a fallback). */
export async function scaleHere(photo: Blob, box: ScaleBox): Promise<Blob> {
  const full = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  let scaled: ImageBitmap;
  try {
    const size = fittedSize(full.width, full.height, box);
    scaled = await createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  } finally {
    full.close();
  }
  try {
    return await encodeJpeg(scaled, box.quality / 100);
  } finally {
    scaled.close();
  }
}

/** How long a worker may take over one photo. */
const WORKER_TIMEOUT_MS = 60_000;

export type ScaleAnswer = { ok: true; jpeg: Blob } | { ok: false; reason: string };

function scaleInWorker(photo: Blob, box: ScaleBox): Promise<Blob> {
  const worker = new Worker(new URL('./photo-scale-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Blob>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('scaling the photo took too long')), WORKER_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<ScaleAnswer>) => {
      clearTimeout(timer);
      if (event.data.ok) resolve(event.data.jpeg);
      else reject(new Error(event.data.reason));
    };
    worker.onerror = (event) => {
      clearTimeout(timer);
      event.preventDefault();
      reject(new Error(`the photo worker failed: ${event.message}`));
    };
    worker.postMessage({ photo, box });
  }).finally(() => worker.terminate());
}

/**
 * A 12-megapixel photo is decoded, scaled and encoded in a worker, so the page's thread does none
 * of it; where the browser has no worker with `OffscreenCanvas`, in the page (`createImageBitmap`
 * still decodes off its thread there).
 */
export function realPhotoScaler(): PhotoScaler {
  const workers = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
  return {
    fitWithin: (photo, box) => (workers ? scaleInWorker(photo, box) : scaleHere(photo, box)),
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
