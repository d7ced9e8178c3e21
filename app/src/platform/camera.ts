import { Camera as CapacitorCamera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { hasNativeBridge } from './bridge';
import { pickFile } from './file-picker';
import { partReadTimeoutMs, partsFile, withTimeout, type PartsFile } from './parts-file';

/** The phone's camera: a new photo, or a stored one picked from the photo library; a video from the library. */

export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit within these pixels. */
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

interface HandedFile {
  /** Where the device keeps the file; its last part after "/" is the file's own name. */
  location: string;
  /**
   * True when the device has already scaled the photo within the asked size, at the asked
   * quality, with its orientation applied; false when the file is as the user picked it.
   */
  scaled: boolean;
}

/**
 * A file the camera or the recorder handed over: its bytes in hand (a file of the browser's file
 * input, a recording made in the page), or, on the native bridge, a file the device keeps and
 * reads out part by part.
 */
export type CameraFile = (HandedFile & { file: Blob }) | (HandedFile & { parts: PartsFile });

export interface Camera {
  /** The photo taken or picked; null when the user cancelled. Throws when the camera fails. */
  getPicture(options: PictureOptions): Promise<CameraFile | null>;
  /** A video chosen from the phone's library; null when the user cancelled. */
  getVideo(): Promise<CameraFile | null>;
}

/**
 * A file the native bridge names by a location (a device path or a content address), read through
 * the file system plugin: its size now, its bytes part by part as they are asked for.
 */
export async function nativeFile(location: string): Promise<PartsFile> {
  const { size } = await withTimeout(Filesystem.stat({ path: location }), partReadTimeoutMs, `the size of ${location}`);
  return partsFile(size, async (offset, length) => {
    const { data } = await Filesystem.readFile({ path: location, offset, length });
    if (typeof data !== 'string') throw new Error(`cannot read ${location} in parts`);
    return data;
  });
}

const cancelled = (error: unknown) => /cancel/i.test(String((error as { message?: unknown })?.message ?? error));

async function nativeResult(result: MediaResult | undefined, scaled: boolean): Promise<CameraFile | null> {
  const location = result?.uri ?? result?.webPath;
  if (!location) return null;
  return { location, parts: await nativeFile(location), scaled };
}

/**
 * On the native bridge the Capacitor camera plugin takes and picks photos (scaled, oriented, not
 * kept in the phone's album) and picks videos from the library. In a browser a file input does:
 * with `capture` it opens the phone's own camera app, which takes the photo at the sensor's full
 * quality with its focus, flash and orientation data, and needs no camera permission of the page;
 * the picked file is scaled afterwards by the app.
 */
export function realCamera(): Camera {
  if (hasNativeBridge()) {
    return {
      async getPicture(options) {
        const asked = {
          quality: options.quality,
          targetWidth: options.targetWidth,
          targetHeight: options.targetHeight,
          correctOrientation: options.correctOrientation,
        };
        try {
          if (options.source === 'camera') {
            return await nativeResult(await CapacitorCamera.takePhoto({ ...asked, saveToGallery: options.saveToPhotoAlbum }), true);
          }
          const picked = await CapacitorCamera.chooseFromGallery({ ...asked, mediaType: MediaTypeSelection.Photo, limit: 1 });
          return await nativeResult(picked.results[0], true);
        } catch (error) {
          if (cancelled(error)) return null;
          throw error;
        }
      },
      async getVideo() {
        try {
          const picked = await CapacitorCamera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, limit: 1 });
          return await nativeResult(picked.results[0], false);
        } catch (error) {
          if (cancelled(error)) return null;
          throw error;
        }
      },
    };
  }
  return {
    async getPicture(options) {
      const file = await pickFile({ accept: 'image/*', capture: options.source === 'camera' ? 'environment' : undefined });
      return file && { location: file.name, file, scaled: false };
    },
    async getVideo() {
      const file = await pickFile({ accept: 'video/*' });
      return file && { location: file.name, file, scaled: false };
    },
  };
}
