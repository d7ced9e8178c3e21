import { ImageStoreError, type ImageResizer } from './image-resizer';
import type { MediaFolder } from './media-folder';
import { decodeScaled, decodeTimeoutMs, encodeJpeg, withTimeout } from './picture-coding';

/**
 * The image resizer of the web view: the picture is read from the media folder, decoded already
 * scaled (off the main thread where the browser can), encoded as JPEG and written back. A failure
 * to write is an `ImageStoreError`; every other failure is one of reading or scaling.
 */
export function canvasImageResizer(folder: MediaFolder): ImageResizer {
  return {
    async resize({ source, target, width, quality }) {
      const scaled = await withTimeout(
        (async () => {
          const decoded = await decodeScaled(await folder.read(source), width);
          try {
            return await encodeJpeg(decoded.picture, decoded.picture.width, decoded.picture.height, quality);
          } finally {
            decoded.close();
          }
        })(),
        decodeTimeoutMs,
        `scaling ${source}`,
      );
      try {
        await folder.write(target, scaled);
      } catch (error) {
        throw new ImageStoreError(`${target} could not be stored: ${String((error as Error)?.message ?? error)}`);
      }
    },
  };
}
