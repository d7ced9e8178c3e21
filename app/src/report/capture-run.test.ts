/*
 * Runs whole captures against a fake device whose camera hands over files that are read in parts,
 * and checks the outcome, the reads made, the media folder and the report's entries. `capture`
 * queues the camera's answer, starts the run and returns its unfinished outcome, which a test
 * awaits before it looks at the folder or the entries. The recorded reads show how far a file was
 * read before it was accepted, refused or given up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankTaskData } from '../foundation/record';
import type { CameraFile } from '../platform/camera';
import { fakeNativeFile, type NativeFileBreak } from '../platform/fakes/index';
import { bridgePartBytes, fileErrorCodes } from '../platform/media-folder';
import { partReadTimeoutMs } from '../platform/parts-file';
import { testContext } from '../../test/context';
import { captureMedia, type CaptureWay } from './capture-run';

/**
 * Months count from 0, so this is 5 March 2017, 09:07:03, which gives the stamp 20170305973 in the
 * names below.
 */
const at = new Date(2017, 2, 5, 9, 7, 3);

/** A file of `size` bytes that begins as the kind says (an MP4 box, or a JPEG's marks). */
function mediaBytes(kind: 'mp4' | 'jpeg', size: number): Uint8Array {
  // The second term shifts the pattern by one every 1024 bytes: byte 0 is 0 and byte 1024 is 1, so
  // neighbouring blocks differ and a shifted copy shows up.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 10)) & 0xff);
  // Overwrites the start of the pattern, so `size` must leave room for it: `set` throws when the
  // array is shorter.
  bytes.set(kind === 'mp4' ? [0, 0, 0, 32, ...new TextEncoder().encode('ftypisom')] : [0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** A capture run for the new report, the camera answering with `answer`. */
async function capture(way: CaptureWay, answer: CameraFile, maxUploadBytes = 20 * 1024 * 1024) {
  const t = await testContext({ keys: { login_id: '7', task_data: JSON.stringify(blankTaskData()) } });
  // Queued before the run starts, because `captureMedia` asks the camera first of all.
  t.device.camera.answers.push(answer);
  // An empty `taskActive` makes the new report in `task_data` the open one, so entries land there.
  const ctx = { ...t.ctx, config: { ...t.ctx.config, maxUploadBytes }, frame: { state: { taskActive: '', userActive: '7' } } };
  const media = () => (JSON.parse(t.store.get('task_data')!) as { '': { media: Array<{ picture: string }> } })[''].media;
  // The promise is wrapped in an object so that awaiting `capture` does not wait for the run
  // itself; a test can move the clock in between. `media` is a function for the same reason: it
  // reads the store when called.
  return { outcome: captureMedia(ctx, way, () => at), device: t.device, media };
}

const sameBytes = async (blob: Blob | undefined, bytes: Uint8Array) =>
  blob !== undefined && Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(bytes));

afterEach(() => {
  vi.useRealTimers();
});

describe('a file the device reads out in parts, captured', () => {
  it('a large video from the library is checked by its first bytes, copied part by part, whole, and attached', async () => {
    // A size of 6.4 parts makes the last part shorter than the others, so the copy must also get
    // the remainder right.
    const bytes = mediaBytes('mp4', Math.round(bridgePartBytes * 6.4));
    const video = fakeNativeFile(bytes);
    const run = await capture('video-library', { location: 'content://media/external/video/media/41', parts: video, scaled: false });
    expect(await run.outcome).toEqual({ status: 'recorded', name: 'VDO_20170305973.mp4', kind: 'video' });
    // The type check reads 192 bytes on its own, before the copying begins.
    expect(video.reads[0]).toEqual({ offset: 0, length: 192 });
    expect(Math.max(...video.reads.map((r) => r.length))).toBeLessThanOrEqual(bridgePartBytes);
    expect(await sameBytes(run.device.mediaFolder.files.get('VDO_20170305973.mp4'), bytes)).toBe(true);
    expect(run.media().map((m) => m.picture)).toEqual(['VDO_20170305973.mp4']);
  });

  // The size is known without reading, so it is compared first: 1001 against 1000 is refused with
  // no read recorded.
  it.each([
    ['one byte above the upload bound', 1001, 1000],
    ['of five parts, against a bound of 1000 bytes', 5 * bridgePartBytes, 1000],
  ])('a video %s is refused before any of it is read', async (_name, size, bound) => {
    const video = fakeNativeFile(mediaBytes('mp4', size));
    const run = await capture('video-library', { location: 'VID_1.mp4', parts: video, scaled: false }, bound);
    expect(await run.outcome).toEqual({ status: 'refused', kind: 'video', refusal: { problem: 'too-large', maxBytes: bound } });
    expect(video.reads).toEqual([]);
    expect(run.device.mediaFolder.files.size).toBe(0);
  });

  // The location ends in .mp4 but the bytes are a JPEG's: the content decides, not the name.
  it('a file that is not a video by its first bytes is refused after reading those alone', async () => {
    const notVideo = fakeNativeFile(mediaBytes('jpeg', 3 * bridgePartBytes));
    const run = await capture('video-library', { location: 'VID_1.mp4', parts: notVideo, scaled: false });
    expect(await run.outcome).toEqual({ status: 'refused', kind: 'video', refusal: { problem: 'not-media' } });
    expect(notVideo.reads).toEqual([{ offset: 0, length: 192 }]);
  });

  // The last row breaks in the type check, the other two while the file is being written to the
  // folder. Both paths must end with the same code.
  it.each<[string, NativeFileBreak]>([
    ['a part midway cannot be read', { from: 3 * bridgePartBytes, how: 'fails' }],
    ['a part midway is not answered in time', { from: 3 * bridgePartBytes, how: 'hangs' }],
    ['its first bytes cannot be read', { from: 0, how: 'fails' }],
  ])('%s: the video is read no further, neither stored nor attached, and the capture ends as a file error', async (_name, breaks) => {
    // Installed before the run starts, so that the time limit of a read is set on the fake clock.
    vi.useFakeTimers();
    const video = fakeNativeFile(mediaBytes('mp4', 5 * bridgePartBytes), breaks);
    const run = await capture('video-library', { location: 'VID_1.mp4', parts: video, scaled: false });
    // Needed for the part that hangs: only the passing of the time limit ends its read.
    await vi.advanceTimersByTimeAsync(partReadTimeoutMs);
    expect(await run.outcome).toEqual({ status: 'file-error', code: fileErrorCodes.NOT_READABLE });
    // The reading went on up to the part that broke, and stopped there.
    const last = video.reads.at(-1)!;
    // The last read reaches past the break, so it is the one that failed. With a break at 0 it is
    // the first read, and the check on earlier reads holds over an empty list.
    expect(last.offset + last.length).toBeGreaterThan(breaks.from);
    expect(video.reads.slice(0, -1).every((r) => r.offset + r.length <= breaks.from)).toBe(true);
    expect(run.device.mediaFolder.files.size).toBe(0);
    expect(run.media()).toEqual([]);
  });

  it('a photo the device has scaled is copied as it is; one it has not is read whole and scaled here', async () => {
    const bytes = mediaBytes('jpeg', 200_000);
    const scaled = await capture('photo-camera', { location: 'file:///cache/IMG_0007.jpg', parts: fakeNativeFile(bytes), scaled: true });
    expect(await scaled.outcome).toEqual({ status: 'recorded', name: 'IMG_0007.jpg', kind: 'photo' });
    // An already scaled photo bypasses the scaler and keeps the device's file name.
    expect(scaled.device.photoScaler.scaled).toEqual([]);
    expect(await sameBytes(scaled.device.mediaFolder.files.get('IMG_0007.jpg'), bytes)).toBe(true);

    const asPicked = await capture('photo-library', { location: 'IMG_0008.jpg', parts: fakeNativeFile(bytes), scaled: false });
    expect(await asPicked.outcome).toEqual({ status: 'recorded', name: 'Pic_20170305973.jpg', kind: 'photo' });
    expect(asPicked.device.photoScaler.scaled).toHaveLength(1);
    // The scaler must receive the complete picture, joined from its parts, since it cannot decode
    // a piece of one.
    expect(await sameBytes(asPicked.device.photoScaler.scaled[0]!.photo, bytes)).toBe(true);
    expect(asPicked.device.mediaFolder.files.has('Pic_20170305973_thumb.jpg')).toBe(true);
  });
});
