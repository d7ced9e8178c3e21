import type { PictureOptions } from './camera';
import { fileErrorCodes, MediaFolderError, type MediaFolder } from './media-folder';

/**
 * A camera made of the browser's own file input: `capture` asks for the camera, without it the
 * photo library. The picture is scaled on a canvas into a JPEG of the media folder, and its
 * location is answered the way the phone's camera answers it: a new photo under its own name,
 * a picked one as the scaled copy "modified.jpg" with "?" and a time stamp after it.
 */

/** The name under which a picked photo's scaled copy is left in the media folder. */
export const PICKED_COPY = 'modified.jpg';

/** Scales a picture to fit within the bounds (never up), orientation as the file says, as a JPEG. */
export async function scaledJpeg(file: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new MediaFolderError(fileErrorCodes.NOT_READABLE, `not a picture: ${String(error)}`);
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new MediaFolderError(fileErrorCodes.NOT_READABLE, 'no canvas to scale the picture on');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new MediaFolderError(fileErrorCodes.NOT_READABLE, 'the picture could not be encoded'))),
        'image/jpeg',
        quality / 100,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/** Lets the user take or pick one file; null when the chooser is closed without one. */
function chooseFile(doc: Document, source: PictureOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/**
 * A camera that answers where it put the picture, as the phone's camera plugin of the user
 * screens does: a location in the media folder, with "?" and a name for a picked photo's copy.
 */
export interface PictureLocationCamera {
  /** The picture's location; null when the user cancelled. Throws when the camera fails. */
  getPicture(options: PictureOptions): Promise<string | null>;
}

/**
 * `cacheFolder` is the media folder's full location (the app's `CachePath`), in which the
 * answered locations lie; `now` names new pictures.
 */
export function fileInputCamera(
  folder: Pick<MediaFolder, 'write'>,
  cacheFolder: string,
  now: () => number = Date.now,
  doc: Document = document,
): PictureLocationCamera {
  return {
    async getPicture(options) {
      const file = await chooseFile(doc, options.source);
      if (file === null) return null;
      const picture = await scaledJpeg(file, options.targetWidth, options.targetHeight, options.quality);
      const stamp = String(now());
      if (options.source === 'library') {
        await folder.write(PICKED_COPY, picture);
        return `${cacheFolder}/${PICKED_COPY}?${stamp}`;
      }
      const name = `${stamp}.jpg`;
      await folder.write(name, picture);
      return `${cacheFolder}/${name}`;
    },
  };
}
