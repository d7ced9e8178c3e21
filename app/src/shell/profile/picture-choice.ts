import type { PictureOptions } from '../../platform/camera';
import type { PageContext } from '../../platform/context';
import { fileInputCamera, PICKED_COPY, type PictureLocationCamera } from '../../platform/file-input-camera';
import { fileErrorCodes, type MediaFolder } from '../../platform/media-folder';

/**
 * Taking or picking the user's picture, on the registration screen and in the profile view.
 * The camera comes through `pictureCamera`, the one place that says which camera the screens use.
 */

/** The camera of the user screens: the browser's file input, scaled into the media folder. */
export function pictureCamera(page: Pick<PageContext, 'config' | 'platform'>): PictureLocationCamera {
  return fileInputCamera(page.platform.mediaFolder, page.config.CachePath);
}

export function pictureOptions(source: PictureOptions['source']): PictureOptions {
  return { source, quality: 75, targetWidth: 1024, targetHeight: 1024, correctOrientation: true, saveToPhotoAlbum: false };
}

/** The chosen picture: its full local location and its file name in the media folder. */
export interface ChosenPicture {
  location: string;
  name: string;
}

export type PictureChoice = { kind: 'chosen'; picture: ChosenPicture } | { kind: 'cancelled' } | { kind: 'failed'; code: number };

const errorCode = (error: unknown): number => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : fileErrorCodes.NOT_READABLE;
};

/**
 * Asks the camera for a picture. A location without "?" is the picture itself; with one, it is a
 * picked photo whose scaled copy "modified.jpg" is copied under the text after the last "?" and
 * ".jpg", so that the next pick cannot overwrite it.
 */
export async function choosePicture(
  camera: PictureLocationCamera,
  folder: Pick<MediaFolder, 'copy'>,
  cachePath: string,
  source: PictureOptions['source'],
): Promise<PictureChoice> {
  let location: string | null;
  try {
    location = await camera.getPicture(pictureOptions(source));
  } catch (error) {
    return { kind: 'failed', code: errorCode(error) };
  }
  if (location === null) return { kind: 'cancelled' };
  if (!location.includes('?')) {
    return { kind: 'chosen', picture: { location, name: location.slice(location.lastIndexOf('/') + 1) } };
  }
  const name = location.slice(location.lastIndexOf('?') + 1) + '.jpg';
  try {
    await folder.copy(PICKED_COPY, name);
  } catch (error) {
    return { kind: 'failed', code: errorCode(error) };
  }
  return { kind: 'chosen', picture: { location: `${cachePath}/${name}`, name } };
}
