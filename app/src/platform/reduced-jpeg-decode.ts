/**
 * A large JPEG decoded straight at a fraction of its size. A JPEG decoder can leave detail out in
 * eighths of the size while it decodes, which costs far less than decoding every pixel and
 * scaling afterwards: WebCodecs' `ImageDecoder` does so when asked for a smaller size. The
 * picture is decoded at the smallest eighth that still covers the size it is fitted to, then
 * scaled the rest of the way down with high quality, so it is never scaled up.
 */
import type { PictureSize } from './jpeg-header';

/** How long the reduced decode may take before the caller decodes the photo the usual way. */
export const reducedDecodeTimeoutMs = 15_000;

/** What the decoder is asked for, and the eighth of the picture it is meant to pick. */
export interface ReducedRequest {
  eighths: number;
  width: number;
  height: number;
}

/**
 * The size to ask the decoder for, to have the smallest eighth of `upright` that covers
 * `fitted`: half an eighth more than it, since a decoder picks the eighth whose area does not
 * exceed the one asked for. Null when only the whole picture covers it.
 */
export function reducedRequest(upright: PictureSize, fitted: PictureSize): ReducedRequest | null {
  const needed = Math.max(fitted.width / upright.width, fitted.height / upright.height);
  const eighths = Math.max(1, Math.ceil(needed * 8 - 1e-9));
  if (eighths >= 8) return null;
  const asked = (eighths + 0.5) / 8;
  return { eighths, width: Math.round(upright.width * asked), height: Math.round(upright.height * asked) };
}

/** What the reduced decode takes from the browser: the worker's own, or a test's. */
export interface ReducedDecoding {
  /** WebCodecs' image decoder; undefined where the browser has none. */
  ImageDecoder: typeof ImageDecoder | undefined;
  /**
   * Whether the decoded frames carry the turn the picture's metadata gives (`VideoFrame.rotation`
   * and `flip`), which drawing them applies: a frame without it would come out as stored, not upright.
   */
  framesTurn: boolean;
  createImageBitmap(frame: VideoFrame, options: ImageBitmapOptions): Promise<ImageBitmap>;
  timeoutMs: number;
}

export function browserDecoding(): ReducedDecoding {
  return {
    ImageDecoder: typeof ImageDecoder === 'function' ? ImageDecoder : undefined,
    framesTurn: typeof VideoFrame === 'function' && 'rotation' in VideoFrame.prototype && 'flip' in VideoFrame.prototype,
    createImageBitmap: (frame, options) => createImageBitmap(frame, options),
    timeoutMs: reducedDecodeTimeoutMs,
  };
}

/** Whether a decoded frame of `width` × `height` is `upright` reduced, turned alike and at least `fitted` in both directions. */
function frameFits(width: number, height: number, upright: PictureSize, fitted: PictureSize): boolean {
  if (width < fitted.width || height < fitted.height) return false;
  const expected = upright.width / upright.height;
  return Math.abs(width / height - expected) <= expected * 0.02;
}

/**
 * The JPEG `photo`, whose header gives the upright size `upright`, decoded at a reduced size
 * and scaled to `fitted`, upright as its metadata says. Null when the browser cannot do it, when
 * only a whole decode covers `fitted`, or when the decoder fails, runs out of time or hands a
 * frame other than the one expected: the caller then decodes the photo whole.
 */
export async function decodeReduced(
  photo: Blob,
  upright: PictureSize,
  fitted: PictureSize,
  decoding: ReducedDecoding = browserDecoding(),
): Promise<ImageBitmap | null> {
  const request = reducedRequest(upright, fitted);
  const Decoder = decoding.ImageDecoder;
  if (!request || !Decoder || !decoding.framesTurn) return null;
  let decoder: ImageDecoder | null = null;
  let frame: VideoFrame | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let late = false;
  try {
    decoder = new Decoder({ data: photo.stream(), type: 'image/jpeg', desiredWidth: request.width, desiredHeight: request.height });
    const decoded = decoder.decode().then((result) => {
      // A frame that comes after the time-out is let go at once.
      if (late) result.image.close();
      return result.image;
    });
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), decoding.timeoutMs);
    });
    frame = await Promise.race([decoded, timedOut]);
    if (frame === null) {
      late = true;
      decoded.catch(() => undefined);
      return null;
    }
    if (!frameFits(frame.displayWidth, frame.displayHeight, upright, fitted)) return null;
    return await decoding.createImageBitmap(frame, { resizeWidth: fitted.width, resizeHeight: fitted.height, resizeQuality: 'high' });
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    frame?.close();
    decoder?.close();
  }
}
