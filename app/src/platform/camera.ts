import { Camera as CapacitorCamera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { hasNativeBridge } from './bridge';
import { pickFile } from './file-picker';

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

/** A file the camera or the recorder handed over. */
export interface CameraFile {
  /** Where the device keeps the file; its last part after "/" is the file's own name. */
  location: string;
  /** The file's bytes. */
  file: Blob;
  /**
   * True when the device has already scaled the photo within the asked size, at the asked
   * quality, with its orientation applied; false when the file is as the user picked it.
   */
  scaled: boolean;
}

export interface Camera {
  /** The photo taken or picked; null when the user cancelled. Throws when the camera fails. */
  getPicture(options: PictureOptions): Promise<CameraFile | null>;
  /** A video chosen from the phone's library; null when the user cancelled. */
  getVideo(): Promise<CameraFile | null>;
}

/** A file the native bridge names by a location, read through the web view's address for it. */
export async function readNativeFile(location: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(location));
  if (!response.ok) throw new Error(`cannot read ${location}: HTTP ${response.status}`);
  return response.blob();
}

const cancelled = (error: unknown) => /cancel/i.test(String((error as { message?: unknown })?.message ?? error));

async function nativeResult(result: MediaResult | undefined, scaled: boolean): Promise<CameraFile | null> {
  const location = result?.uri ?? result?.webPath;
  if (!location) return null;
  return { location, file: await readNativeFile(location), scaled };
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
