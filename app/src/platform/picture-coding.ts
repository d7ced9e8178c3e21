/**
 * Decoding and encoding pictures in the web view. A picture is decoded by `createImageBitmap`,
 * which the browser runs off the main thread, and encoded on an `OffscreenCanvas` where there is
 * one; a browser without them falls back to a picture element and a page canvas.
 */

/** Longest wait for a picture or video to be decoded. */
export const decodeTimeoutMs = 20_000;

/** Rejects when `work` has not settled within `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type Drawable = CanvasImageSource & { readonly width: number; readonly height: number };

async function pictureElement(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  try {
    const picture = new Image();
    picture.src = url;
    await picture.decode();
    return picture;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The height of a picture scaled to `width`, in proportion, rounded to whole pixels. */
export function proportionalHeight(size: { width: number; height: number }, width: number): number {
  return Math.max(1, Math.round((size.height * width) / Math.max(1, size.width)));
}

/** The picture in `file`, `width` pixels wide, its height in proportion, turned as its own metadata says. */
export async function decodeScaled(file: Blob, width: number): Promise<{ picture: Drawable; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    // The height is worked out here: the browser's own rounding of a width-only resize can give a
    // row too many.
    const full = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const bitmap = await createImageBitmap(full, {
        resizeWidth: width,
        resizeHeight: proportionalHeight(full, width),
        resizeQuality: 'high',
      });
      return { picture: bitmap, close: () => bitmap.close() };
    } finally {
      full.close();
    }
  }
  const element = await pictureElement(file);
  const height = proportionalHeight({ width: element.naturalWidth, height: element.naturalHeight }, width);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(element, 0, 0, width, height);
  return { picture: canvas, close: () => undefined };
}

/** `picture` drawn on white (a JPEG has no transparency) and encoded as JPEG at `quality` (0 to 100). */
export async function encodeJpeg(picture: Drawable, width: number, height: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(picture, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(picture, 0, 0, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', quality / 100),
  );
}
