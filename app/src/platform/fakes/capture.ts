/** Fakes of the camera, the recorder, the photo scaler and the storage space, for tests only. */
import type { Camera, CameraFile, PictureOptions } from '../camera';
import { CaptureError, type CaptureLimits, type MediaCapture } from '../media-capture';
import type { PhotoScaler, ScaleBox, ThumbnailBox } from '../photo-scaler';
import type { StorageSpace } from '../storage-space';
import { partsFile, type PartsFile } from '../parts-file';

/** What the device answers next: a file, a cancel (null), or a failure. */
export type DeviceAnswer = CameraFile | null | { fails: Error };

function answer<T>(queue: DeviceAnswer[], what: string, wrap: (file: CameraFile | null) => T): T {
  const next = queue.shift();
  if (next === undefined) throw new Error(`the test gave the ${what} no answer`);
  if (next !== null && 'fails' in next) throw next.fails;
  return wrap(next);
}

export interface FakeCamera extends Camera {
  /** The answers of the next calls, in order. */
  answers: DeviceAnswer[];
  asked: Array<PictureOptions | 'video'>;
}

export function fakeCamera(): FakeCamera {
  const camera: FakeCamera = {
    answers: [],
    asked: [],
    async getPicture(options) {
      camera.asked.push(options);
      return answer(camera.answers, 'camera', (file) => file);
    },
    async getVideo() {
      camera.asked.push('video');
      return answer(camera.answers, 'camera', (file) => file);
    },
  };
  return camera;
}

export interface FakeMediaCapture extends MediaCapture {
  /** The answers of the next recordings; a cancel (null) fails with this code. */
  answers: DeviceAnswer[];
  cancelCode: number;
  asked: Array<{ kind: 'video' | 'audio' } & CaptureLimits>;
}

export function fakeMediaCapture(): FakeMediaCapture {
  const capture: FakeMediaCapture = {
    answers: [],
    cancelCode: 3,
    asked: [],
    async captureVideo(options) {
      capture.asked.push({ kind: 'video', ...options });
      return answer(capture.answers, 'recorder', (file) => {
        if (!file) throw new CaptureError(capture.cancelCode, 'cancelled');
        return [file];
      });
    },
    async captureAudio(options) {
      capture.asked.push({ kind: 'audio', ...options });
      return answer(capture.answers, 'recorder', (file) => {
        if (!file) throw new CaptureError(capture.cancelCode, 'cancelled');
        return [file];
      });
    },
  };
  return capture;
}

export interface FakePhotoScaler extends PhotoScaler {
  scaled: Array<{ photo: Blob; box: ScaleBox }>;
  /** The thumbnail asked for with each photo (null when none was). */
  thumbnails: Array<ThumbnailBox | null>;
  /** How often `prepare` was called. */
  prepared: number;
  /** The failure of the next photos, when set. */
  fails: Error | null;
}

/**
 * Its copy is a JPEG header followed by the photo's bytes, so tests can tell a copy from its
 * source; its thumbnail names the photo's size and the thumbnail's width.
 */
export function fakePhotoScaler(): FakePhotoScaler {
  const scaler: FakePhotoScaler = {
    scaled: [],
    thumbnails: [],
    prepared: 0,
    fails: null,
    prepare() {
      scaler.prepared += 1;
    },
    async fitWithin(photo, box, thumbnail) {
      scaler.scaled.push({ photo, box });
      scaler.thumbnails.push(thumbnail ?? null);
      if (scaler.fails) throw scaler.fails;
      const head = new Uint8Array([0xff, 0xd8, 0xff, 0xdb]);
      return {
        jpeg: new Blob([head, photo], { type: 'image/jpeg' }),
        thumbnail: thumbnail ? new Blob([head, `thumbnail of ${photo.size} bytes at ${thumbnail.width}`], { type: 'image/jpeg' }) : null,
      };
    },
  };
  return scaler;
}

export interface FakeStorageSpace extends StorageSpace {
  /** Bytes free; null when the browser would not say. */
  free: number | null;
  keepAsked: number;
}

export function fakeStorageSpace(): FakeStorageSpace {
  const space: FakeStorageSpace = {
    free: null,
    keepAsked: 0,
    async keep() {
      space.keepAsked += 1;
      return true;
    },
    async freeBytes() {
      return space.free;
    },
  };
  return space;
}

export interface FakeNativeFile extends PartsFile {
  /** Every part asked for, in order: its offset and length. */
  reads: Array<{ offset: number; length: number }>;
}

/** How a fake native file goes wrong from a byte on: a read fails, never answers, or hands over one byte less than asked. */
export interface NativeFileBreak {
  from: number;
  how: 'fails' | 'hangs' | 'short';
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * A file the device keeps, read in parts as the native bridge reads one (base64 text, each read
 * bound by the real time-out); `breaks` makes every read that reaches past its byte go wrong.
 */
export function fakeNativeFile(bytes: Uint8Array, breaks?: NativeFileBreak): FakeNativeFile {
  const reads: FakeNativeFile['reads'] = [];
  const file = partsFile(bytes.length, async (offset, length) => {
    reads.push({ offset, length });
    const end = Math.min(bytes.length, offset + (length > 0 ? length : bytes.length));
    if (breaks && end > breaks.from) {
      if (breaks.how === 'fails') throw new Error('the device could not read the file');
      if (breaks.how === 'hangs') return new Promise<string>(() => undefined);
      return base64Of(bytes.subarray(offset, end - 1));
    }
    return base64Of(bytes.subarray(offset, end));
  });
  return { ...file, reads };
}
