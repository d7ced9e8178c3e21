/**
 * The pictures made for a report's media on the phone: a video's still (one frame, full size) and
 * the small thumbnail of a photo or a video, which the report list shows and the sync run uploads.
 */
import type { ViewContext } from '../platform/context';
import { ImageStoreError } from '../platform/image-resizer';
import { baseName, thumbnailName } from '../sync/media-upload';

export { baseName, thumbnailName };

/** A thumbnail is this many pixels wide, its height in proportion, stored as JPEG at this quality. */
export const thumbnailWidth = 60;
export const thumbnailQuality = 75;

/** The picture shown for a photo, and a video's still: the base name with ".jpg". */
export function pictureName(picture: string): string {
  return `${baseName(picture)}.jpg`;
}

type Makes = Pick<ViewContext, 'platform' | 'frame' | 'texts'>;

/**
 * `ProcessResizeImage`: the picture `source` scaled into the thumbnail `target`. A thumbnail that
 * cannot be stored is told with a message box; a picture that cannot be scaled only logged.
 * True when the thumbnail was made.
 */
export async function ProcessResizeImage(ctx: Makes, source: string, target: string): Promise<boolean> {
  try {
    await ctx.platform.imageResizer.resize({ source, target, width: thumbnailWidth, quality: thumbnailQuality });
    return true;
  } catch (error) {
    if (error instanceof ImageStoreError) {
      console.warn(`the thumbnail ${target} could not be stored`, error);
      void ctx.frame.message(ctx.texts.capture.storeError);
    } else {
      console.warn(`${source} could not be scaled into ${target}`, error);
    }
    return false;
  }
}

/**
 * `make_video_still`: the still of the video `picture`, then its thumbnail made from the still.
 * `show` is called with the still's name once it exists; false when no still could be made.
 */
export async function make_video_still(ctx: Makes, picture: string, show: (still: string) => void | Promise<void>): Promise<boolean> {
  const still = pictureName(picture);
  try {
    await ctx.platform.videoThumbnailer.still(picture, still);
  } catch (error) {
    console.warn(`no still could be made of ${picture}`, error);
    return false;
  }
  await show(still);
  await ProcessResizeImage(ctx, still, thumbnailName(picture));
  return true;
}
