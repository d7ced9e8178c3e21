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

/**
 * Decoding and scaling run in the browser's image decoder (`createImageBitmap`, off the page's
 * thread), the encoding in an `OffscreenCanvas`; the page's thread only starts them. A browser
 * without `OffscreenCanvas` encodes in a canvas element.
 */
export function realPhotoScaler(): PhotoScaler {
  return {
    async fitWithin(photo, box) {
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
    },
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
