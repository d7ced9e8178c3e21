import type { MediaFolder } from './media-folder';
import { decodeTimeoutMs, encodeJpeg, withTimeout } from './picture-coding';
import type { VideoThumbnailer } from './video-thumbnailer';

/** Where in the clip the still is taken: a second in, or the middle of a shorter clip (its first frame is often black). */
function stillTime(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? Math.min(1, duration / 2) : 0;
}

function once(target: EventTarget, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(name, done);
      target.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      target.removeEventListener(name, done);
      target.removeEventListener('error', failed);
      reject(new Error('the video cannot be decoded'));
    };
    target.addEventListener(name, done);
    target.addEventListener('error', failed);
  });
}

async function stillOf(file: Blob): Promise<Blob> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    const loaded = once(video, 'loadeddata');
    video.src = url;
    await loaded;
    const at = stillTime(video.duration);
    if (at > 0) {
      const seeked = once(video, 'seeked');
      video.currentTime = at;
      await seeked;
    }
    const { videoWidth: width, videoHeight: height } = video;
    if (width === 0 || height === 0) throw new Error('the video has no picture');
    return await encodeJpeg(video as unknown as CanvasImageSource & { width: number; height: number }, width, height, 92);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** The video thumbnailer of the web view: one frame of the stored video, full size, as a JPEG file. */
export function canvasVideoThumbnailer(folder: MediaFolder): VideoThumbnailer {
  return {
    async still(source, target) {
      const picture = await withTimeout((async () => stillOf(await folder.read(source)))(), decodeTimeoutMs, `the still of ${source}`);
      await folder.write(target, picture);
    },
  };
}
