/*
 * These tests check the arithmetic that picks a decode size in eighths, then run `decodeReduced`
 * against a decoder made by the test, so no JPEG is ever decoded. `decodingWith` builds that
 * decoder together with the arrays that record each decoder and frame. A test passes its
 * `decoding` in, then reads the arrays to see what was asked for and whether everything was
 * closed. A null result stands for giving way to a whole decode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PictureSize } from './jpeg-header';
import { decodeReduced, reducedRequest, type ReducedDecoding } from './reduced-jpeg-decode';

describe('the size asked of the decoder', () => {
  // The larger of the two ratios decides. For 4032 to 1024 it is 0.254, or 2.03 eighths, rounded
  // up to 3; for the strip, 8/300 outweighs 1024/40000 and gives 0.21, so 1. 1100 to 1024 needs
  // 7.45 eighths, which rounds up to the whole picture and so to null.
  it.each<[string, PictureSize, PictureSize, number | null]>([
    ['a camera photo fitted to 1024', { width: 4032, height: 3024 }, { width: 1024, height: 768 }, 3],
    ['a portrait photo fitted to 1024 high', { width: 1500, height: 3000 }, { width: 512, height: 1024 }, 3],
    ['a photo exactly twice the box', { width: 2048, height: 1536 }, { width: 1024, height: 768 }, 4],
    ['a narrow strip, whose height decides', { width: 40000, height: 300 }, { width: 1024, height: 8 }, 1],
    ['a photo only a little larger than the box', { width: 1100, height: 800 }, { width: 1024, height: 745 }, null],
    ['a photo that keeps its size', { width: 800, height: 600 }, { width: 800, height: 600 }, null],
  ])('%s', (_name, upright, fitted, eighths) => {
    const request = reducedRequest(upright, fitted);
    expect(request?.eighths ?? null).toBe(eighths);
    if (request === null) return;
    // The eighth chosen covers the fitted size, one eighth less would not (unless it is the first).
    expect(Math.ceil((upright.width * request.eighths) / 8)).toBeGreaterThanOrEqual(fitted.width);
    expect(Math.ceil((upright.height * request.eighths) / 8)).toBeGreaterThanOrEqual(fitted.height);
    // With one eighth there is nothing smaller to compare against.
    if (request.eighths > 1) {
      const less = request.eighths - 1;
      expect((upright.width * less) / 8 < fitted.width || (upright.height * less) / 8 < fitted.height).toBe(true);
    }
    // Asked half an eighth more: a decoder that picks the eighth by area, rounding down, picks this one.
    const byArea = Math.floor(Math.sqrt((request.width * request.height) / (upright.width * upright.height)) * 8);
    // For the camera photo, 1764 × 1323 is 3.5 eighths per side, which rounds down to 3.
    expect(byArea).toBe(request.eighths);
  });
});

interface Frame {
  displayWidth: number;
  displayHeight: number;
  close: ReturnType<typeof vi.fn>;
}

/**
 * What `decode()` does: hand over a frame, reject with this message, or stay pending until
 * `lateFrame` settles it.
 */
type Answer = { frame: PictureSize } | { fails: string } | 'never';

/** A decoder of the test: records how it was made, answers with a frame of the size told, fails, or never answers. */
function decodingWith(answer: Answer, options: Partial<Pick<ReducedDecoding, 'framesTurn' | 'createImageBitmap'>> = {}) {
  const made: ImageDecoderInit[] = [];
  const decoders: Array<{ closed: boolean }> = [];
  const frames: Frame[] = [];
  // Set only once `decode()` has been called under 'never'; until then `lateFrame` settles
  // nothing.
  let settle: ((frame: Frame) => void) | undefined;
  class TestDecoder {
    closed = false;
    constructor(init: ImageDecoderInit) {
      made.push(init);
      // The instance itself is kept, so a later `close()` shows in the recorded entry.
      decoders.push(this);
    }
    decode(): Promise<{ image: Frame; complete: boolean }> {
      if (answer === 'never') return new Promise((resolve) => (settle = (image) => resolve({ image, complete: true })));
      if ('fails' in answer) return Promise.reject(new DOMException(answer.fails, 'EncodingError'));
      const image = { displayWidth: answer.frame.width, displayHeight: answer.frame.height, close: vi.fn() };
      frames.push(image);
      return Promise.resolve({ image, complete: true });
    }
    close(): void {
      this.closed = true;
    }
  }
  // Compared by identity only, so its zero size does not matter.
  const bitmap = { width: 0, height: 0, close: vi.fn() } as unknown as ImageBitmap;
  const createImageBitmap = vi.fn(async () => bitmap);
  const decoding: ReducedDecoding = {
    ImageDecoder: TestDecoder as unknown as typeof ImageDecoder,
    framesTurn: true,
    createImageBitmap,
    timeoutMs: 1_000,
    ...options,
  };
  const lateFrame = (size: PictureSize) => {
    const image = { displayWidth: size.width, displayHeight: size.height, close: vi.fn() };
    frames.push(image);
    settle?.(image);
  };
  return { decoding, made, decoders, frames, bitmap, createImageBitmap, lateFrame };
}

/**
 * The test decoder never reads these bytes; sizes come from the arguments and the answer.
 */
const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
const camera = { width: 4032, height: 3024 };
const fitted = { width: 1024, height: 768 };

afterEach(() => vi.useRealTimers());

describe('the reduced decode', () => {
  it('decodes at the eighth asked for and scales the frame the rest of the way with high quality', async () => {
    // Three eighths of 4032 × 3024, the size a decoder would give for the 3.5 eighths requested
    // below.
    const t = decodingWith({ frame: { width: 1512, height: 1134 } });
    expect(await decodeReduced(photo, camera, fitted, t.decoding)).toBe(t.bitmap);
    expect(t.made).toHaveLength(1);
    expect(t.made[0]).toMatchObject({ type: 'image/jpeg', desiredWidth: 1764, desiredHeight: 1323 });
    expect(t.createImageBitmap).toHaveBeenCalledWith(t.frames[0], { resizeWidth: 1024, resizeHeight: 768, resizeQuality: 'high' });
    expect(t.frames[0]!.close).toHaveBeenCalled();
    expect(t.decoders[0]!.closed).toBe(true);
  });

  it('takes the frame of a turned photo when it comes upright', async () => {
    // Width to height is 0.75 here, as in the upright size, so the frame passes the shape check.
    const t = decodingWith({ frame: { width: 1134, height: 1512 } });
    const upright = { width: 3024, height: 4032 };
    expect(await decodeReduced(photo, upright, { width: 768, height: 1024 }, t.decoding)).toBe(t.bitmap);
  });

  // 1008 × 756 is two eighths, just short of 1024 wide. 1134 × 1512 is large enough both ways, so
  // only its shape, 0.75 against 1.33, rules it out.
  it.each<[string, Answer, Partial<Pick<ReducedDecoding, 'framesTurn' | 'createImageBitmap'>>, PictureSize]>([
    ['the decoder fails', { fails: 'Failed to decode frame at index 0' }, {}, camera],
    ['the frame is smaller than the fitted size', { frame: { width: 1008, height: 756 } }, {}, camera],
    ['the frame is not turned as the header says', { frame: { width: 1134, height: 1512 } }, {}, camera],
    [
      'the frame cannot be scaled',
      { frame: { width: 1512, height: 1134 } },
      { createImageBitmap: () => Promise.reject(new Error('no memory')) },
      camera,
    ],
  ])('gives way to a whole decode when %s, and lets go of frame and decoder', async (_name, answer, options, upright) => {
    const t = decodingWith(answer, options);
    expect(await decodeReduced(photo, upright, fitted, t.decoding)).toBeNull();
    for (const frame of t.frames) expect(frame.close).toHaveBeenCalled();
    expect(t.decoders.every((d) => d.closed)).toBe(true);
    // Shows that a decoder was really tried; with none made, the check on closing would pass on an
    // empty array.
    expect(t.decoders).toHaveLength(1);
  });

  it.each<[string, Partial<ReducedDecoding>, PictureSize]>([
    ['the browser has no image decoder', { ImageDecoder: undefined }, camera],
    ['its frames do not carry the turn of the photo', { framesTurn: false }, camera],
    ['only the whole picture covers the fitted size', {}, { width: 1100, height: 825 }],
  ])('is not tried when %s', async (_name, options, upright) => {
    // This answer would succeed, so null can only come from the conditions tested before a decoder
    // is made.
    const t = decodingWith({ frame: { width: 1512, height: 1134 } });
    expect(await decodeReduced(photo, upright, fitted, { ...t.decoding, ...options })).toBeNull();
    expect(t.made).toEqual([]);
  });

  it('gives way when the decoder does not answer in time, and lets go of a frame that comes later', async () => {
    // Must come before `decodeReduced`, which sets its time-out during the call.
    vi.useFakeTimers();
    const t = decodingWith('never');
    const decoded = decodeReduced(photo, camera, fitted, t.decoding);
    await vi.advanceTimersByTimeAsync(t.decoding.timeoutMs);
    expect(await decoded).toBeNull();
    expect(t.decoders[0]!.closed).toBe(true);
    t.lateFrame({ width: 1512, height: 1134 });
    // Lets the pending promise callbacks run, among them the one that closes the late frame.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.frames[0]!.close).toHaveBeenCalled();
    expect(t.createImageBitmap).not.toHaveBeenCalled();
  });
});
