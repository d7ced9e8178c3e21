import { hasNativeBridge } from './bridge';
import type { CameraFile } from './camera';
import { pickFile } from './file-picker';
import { CaptureError, captureErrorCodes } from './capture-error';
import { recordClip, type RecorderTexts } from './recorder';

export { CaptureError, captureErrorCodes } from './capture-error';

/** Recording a video or a sound clip with the phone's own recorder. */

export interface CaptureLimits {
  /** At most this many clips. */
  limit: number;
  /** A recording stops by itself once it has reached this many bytes. */
  maxBytes: number;
  /** The recorder's title and buttons, in the page's language. */
  texts: RecorderTexts;
}

export interface MediaCapture {
  /** The recordings made (at most `limit`); throws a `CaptureError` when the user cancelled or the recorder failed. */
  captureVideo(options: CaptureLimits): Promise<CameraFile[]>;
  captureAudio(options: CaptureLimits): Promise<CameraFile[]>;
}

const asFiles = (file: Blob, location: string): CameraFile[] => [{ location, file, scaled: false }];

/**
 * In a browser both kinds are recorded in the page with `MediaRecorder`, with a live preview. On the
 * native bridge a video is recorded by the phone's own camera app through the web view's file input
 * with `capture` (an MP4 that every phone plays, at the camera's own quality); a sound clip is
 * recorded in the web view as in a browser, since the bridge's file chooser hands only photos and
 * videos to a capturing app.
 */
export function realMediaCapture(): MediaCapture {
  const native = hasNativeBridge();
  return {
    async captureVideo(options) {
      if (native) {
        const file = await pickFile({ accept: 'video/*', capture: 'environment' });
        if (!file) throw new CaptureError(captureErrorCodes.NO_MEDIA_FILES, 'no video was recorded');
        return asFiles(file, file.name);
      }
      const clip = await recordClip('video', options.maxBytes, options.texts);
      return asFiles(clip, 'capture.video');
    },
    async captureAudio(options) {
      const clip = await recordClip('audio', options.maxBytes, options.texts);
      return asFiles(clip, 'capture.audio');
    },
  };
}
