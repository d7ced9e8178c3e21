/*
 * Runs the real camera code against fake plugins that share one `device` object: the camera names
 * a location, and the file system serves that location's bytes and records each read. The tests
 * check that a file is handed over unread, that a part is then read by offset and length, and that
 * a silent device or a missing file ends in an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the `vi.mock` factories are moved above ordinary declarations and could not
 * otherwise refer to it.
 */
const device = vi.hoisted(() => ({
  /** The files the device keeps, by location. */
  files: new Map<string, Uint8Array>(),
  reads: [] as Array<{ path: string; offset?: number; length?: number }>,
  /** When set, the file system plugin never answers a read. */
  silent: false,
  picked: 'content://media/external/video/media/41',
}));

// The page runs on the native bridge: the camera plugin hands over a location, the file system plugin reads it.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, convertFileSrc: (uri: string) => uri } }));
vi.mock('@capacitor/camera', () => ({
  MediaTypeSelection: { Photo: 'photo', Video: 'video' },
  Camera: {
    takePhoto: async () => ({ uri: device.picked }),
    chooseFromGallery: async () => ({ results: [{ uri: device.picked }] }),
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    stat: async ({ path }: { path: string }) => {
      const bytes = device.files.get(path);
      if (!bytes) throw new Error('File does not exist');
      return { type: 'file', size: bytes.length, uri: path };
    },
    readFile: ({ path, offset, length }: { path: string; offset?: number; length?: number }) => {
      device.reads.push({ path, offset, length });
      // A promise that never settles, so only the caller's own time-out can end the read.
      if (device.silent) return new Promise(() => undefined);
      const bytes = device.files.get(path)!;
      const from = offset ?? 0;
      // A missing or zero length means reading to the end of the file.
      const to = length !== undefined && length > 0 ? from + length : bytes.length;
      return Promise.resolve({ data: Buffer.from(bytes.subarray(from, to)).toString('base64') });
    },
  },
}));

const { realCamera } = await import('./camera');
const { partReadTimeoutMs } = await import('./parts-file');

/**
 * The step of 13 alone repeats every 256 bytes; the shifted term moves it on by one every 512, so
 * the pattern repeats only after 131,072 bytes.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 13 + (i >> 9)) & 0xff);
const picture = { quality: 75, targetWidth: 1024, targetHeight: 1024, correctOrientation: true, saveToPhotoAlbum: false } as const;

const ways = [
  ['a photo taken', () => realCamera().getPicture({ ...picture, source: 'camera' })],
  ['a photo picked from the library', () => realCamera().getPicture({ ...picture, source: 'library' })],
  ['a video picked from the library', () => realCamera().getVideo()],
] as const;

beforeEach(() => {
  device.files = new Map([[device.picked, bytesOf(3_000_000)]]);
  device.reads = [];
  device.silent = false;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a file the camera hands over on the native bridge', () => {
  it.each(ways)('%s comes with its size and nothing of it read; each part asked for is read from its place alone', async (_name, take) => {
    const fetched = vi.spyOn(globalThis, 'fetch');
    const got = await take();
    expect(got).toMatchObject({ location: device.picked, scaled: expect.any(Boolean) });
    if (!got || !('parts' in got)) throw new Error('the file was not handed over to be read in parts');
    expect(got.parts.size).toBe(3_000_000);
    expect(device.reads).toEqual([]);
    const part = await got.parts.readPart(1_572_864, 786_432);
    expect(Buffer.from(part, 'base64').equals(Buffer.from(bytesOf(3_000_000).subarray(1_572_864, 2_359_296)))).toBe(true);
    // The recorded request is what pins the offset: 1,572,864 is 12 × 131,072, so the bytes at
    // offset 0 would look the same.
    expect(device.reads).toEqual([{ path: device.picked, offset: 1_572_864, length: 786_432 }]);
    expect(fetched).not.toHaveBeenCalled();
  });

  it('fails a part read that the device does not answer within the time-out', async () => {
    const got = await realCamera().getVideo();
    if (!got || !('parts' in got)) throw new Error('the file was not handed over to be read in parts');
    // The clock is faked before the read starts, so that the read's time-out is set on it.
    vi.useFakeTimers();
    device.silent = true;
    const read = got.parts.readPart(0, 786_432);
    // The expectation is attached before time moves on; otherwise the rejection would come with
    // nobody handling it.
    const failure = expect(read).rejects.toThrow('no answer within 30 s');
    // One millisecond short of the limit the read must still be waiting; the next one ends it.
    await vi.advanceTimersByTimeAsync(partReadTimeoutMs - 1);
    let settled = false;
    void read.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
  });

  it('fails when the device has no file at the location it named', async () => {
    // The error comes from asking for the file's size, so taking the video itself fails, before
    // any read.
    device.files.clear();
    await expect(realCamera().getVideo()).rejects.toThrow('File does not exist');
    expect(device.reads).toEqual([]);
  });
});
