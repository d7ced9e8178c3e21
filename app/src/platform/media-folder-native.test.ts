/*
 * Checks how files cross the native bridge into the media folder: as base64 parts, the first
 * written and the later ones appended, with a broken transfer deleted. The faked file system
 * stores nothing but logs its calls in `bridge.calls`, so a test compares the order of calls and
 * joins their texts to get the file back. Copies from a device file log their reads in the same
 * list, which shows how reads and writes alternate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNativeFile, type NativeFileBreak } from './fakes/index';
import { partReadTimeoutMs, type PartsFile } from './parts-file';

/**
 * Made in `vi.hoisted` because `vi.mock` calls are moved above ordinary declarations. `failAppend`
 * is the number of the append that fails, counted from 1; 0 lets them all through.
 */
const bridge = vi.hoisted(() => ({
  calls: [] as Array<{ call: 'read' | 'write' | 'append' | 'delete'; path: string; text?: string }>,
  failAppend: 0,
}));

// The page runs on the native bridge, whose file system takes base64 text.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, convertFileSrc: (uri: string) => uri } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { ExternalCache: 'EXTERNAL_CACHE', Data: 'DATA' },
  Filesystem: {
    writeFile: async ({ path, data }: { path: string; data: string }) => void bridge.calls.push({ call: 'write', path, text: data }),
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      // A failed append is not logged, so the count holds the successful ones. With `failAppend` 2
      // the first is logged, and the next finds 1 + 1 and throws.
      const appends = bridge.calls.filter((c) => c.call === 'append').length;
      if (bridge.failAppend > 0 && appends + 1 === bridge.failAppend) throw new Error('No space left on device');
      bridge.calls.push({ call: 'append', path, text: data });
    },
    deleteFile: async ({ path }: { path: string }) => void bridge.calls.push({ call: 'delete', path }),
  },
}));

const { bridgePartBytes, fileErrorCodes, realMediaFolder } = await import('./media-folder');

/**
 * The shift by `i >> 8` makes neighbouring blocks of 256 bytes differ: byte 0 is 0, byte 256 is
 * 1792 + 1, which cut to eight bits is 1.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
const decoded = (texts: string[]) => Buffer.concat(texts.map((t) => Buffer.from(t, 'base64')));

beforeEach(() => {
  bridge.calls = [];
  bridge.failAppend = 0;
});

// Fake timers would otherwise stay in force for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('writing into the media folder over the native bridge', () => {
  // An empty file still takes one write, which creates it. At exactly one part the loop ends
  // before an empty append; 2.5 parts start at offsets 0, 786432 and 1572864, so three calls.
  it.each<[string, number, number]>([
    ['an empty file', 0, 1],
    ['a photo smaller than one part', 150_000, 1],
    ['a file of exactly one part', bridgePartBytes, 1],
    ['a video of several parts', Math.round(bridgePartBytes * 2.5), 3],
  ])('%s goes over in parts, none larger than one part as text, and arrives whole', async (_name, size, parts) => {
    const bytes = bytesOf(size);
    await realMediaFolder().write('VDO_1.mp4', new Blob([bytes]));
    expect(bridge.calls.map((c) => [c.call, c.path])).toEqual([
      ['write', 'VDO_1.mp4'],
      ...Array.from({ length: parts - 1 }, () => ['append', 'VDO_1.mp4']),
    ]);
    // Three bytes become four characters, so a full part of 786432 bytes is 1048576 characters.
    for (const call of bridge.calls) expect(call.text!.length).toBeLessThanOrEqual((bridgePartBytes / 3) * 4);
    expect(decoded(bridge.calls.map((c) => c.text!)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('leaves no file cut short when a later part cannot be written', async () => {
    bridge.failAppend = 2;
    const written = realMediaFolder().write('VDO_2.mp4', new Blob([bytesOf(bridgePartBytes * 4)]));
    await expect(written).rejects.toMatchObject({ code: fileErrorCodes.NOT_READABLE, message: 'No space left on device' });
    // Part one is written, part two appended, part three fails; part four is never tried and the
    // delete comes last.
    expect(bridge.calls.map((c) => c.call)).toEqual(['write', 'append', 'delete']);
  });
});

describe('copying a file the device reads in parts into the media folder over the native bridge', () => {
  /** The source, its reads logged among the bridge's calls, so that the order of reads and writes shows. */
  const logged = (source: PartsFile): PartsFile => ({
    size: source.size,
    readPart: (offset, length) => {
      // Logged before the read starts, so a read that fails or hangs is in the list too.
      bridge.calls.push({ call: 'read', path: `${offset}+${length}` });
      return source.readPart(offset, length);
    },
  });
  const written = () => bridge.calls.filter((c) => c.call === 'write' || c.call === 'append');

  // The empty file is created without a read, since a length of 0 would mean the rest of the file.
  // At 6.4 parts the seventh read asks for just the remaining 314573 bytes.
  it.each<[string, number, number]>([
    ['an empty file', 0, 0],
    ['a photo smaller than one part', 150_000, 1],
    ['a file of exactly one part', bridgePartBytes, 1],
    ['a video of many parts, the last one short', Math.round(bridgePartBytes * 6.4), 7],
  ])(
    '%s: each part is read and written before the next is read, none larger than one part, and arrives whole',
    async (_name, size, parts) => {
      const bytes = bytesOf(size);
      const source = fakeNativeFile(bytes);
      await realMediaFolder().writeParts('VDO_1.mp4', logged(source));
      expect(bridge.calls.map((c) => c.call)).toEqual(
        parts === 0 ? ['write'] : ['read', 'write', ...Array.from({ length: parts - 1 }, () => ['read', 'append']).flat()],
      );
      expect(Math.max(0, ...source.reads.map((r) => r.length))).toBeLessThanOrEqual(bridgePartBytes);
      expect(source.reads.map((r) => r.offset)).toEqual(Array.from({ length: parts }, (_, i) => i * bridgePartBytes));
      expect(written().every((c) => c.path === 'VDO_1.mp4')).toBe(true);
      expect(decoded(written().map((c) => c.text!)).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  it.each<[string, NativeFileBreak, string]>([
    ['a part cannot be read', { from: bridgePartBytes * 2, how: 'fails' }, 'the device could not read the file'],
    ['the device does not answer for a part', { from: bridgePartBytes * 2, how: 'hangs' }, 'no answer within'],
    ['a part comes back shorter than asked (the file changed)', { from: bridgePartBytes * 2, how: 'short' }, 'the file changed'],
  ])('leaves no file cut short when %s midway, reads no further, and fails as unreadable', async (_name, breaks, message) => {
    vi.useFakeTimers();
    const source = fakeNativeFile(bytesOf(bridgePartBytes * 5), breaks);
    const copy = realMediaFolder().writeParts('VDO_2.mp4', logged(source));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. Moving the clock by the whole timeout ends the hanging read without a real
    // wait.
    const failure = expect(copy).rejects.toMatchObject({ code: fileErrorCodes.NOT_READABLE, message: expect.stringContaining(message) });
    await vi.advanceTimersByTimeAsync(partReadTimeoutMs);
    await failure;
    // Two parts get across, the third read breaks, and no fourth read follows.
    expect(bridge.calls.map((c) => c.call)).toEqual(['read', 'write', 'read', 'append', 'read', 'delete']);
    expect(bridge.calls.at(-1)).toMatchObject({ call: 'delete', path: 'VDO_2.mp4' });
  });

  it('writes nothing, and so removes nothing, when the first part cannot be read', async () => {
    const source = fakeNativeFile(bytesOf(bridgePartBytes * 3), { from: 0, how: 'fails' });
    await expect(realMediaFolder().writeParts('VDO_3.mp4', logged(source))).rejects.toMatchObject({ code: fileErrorCodes.NOT_READABLE });
    // The copy counts as begun once a part is in hand, so a failed first read leaves alone
    // whatever was stored under the name.
    expect(bridge.calls.map((c) => c.call)).toEqual(['read']);
  });

  it('leaves no file cut short when a later part cannot be written', async () => {
    bridge.failAppend = 2;
    // The source is not wrapped in `logged` here, so the list holds just the writing side.
    const copy = realMediaFolder().writeParts('VDO_4.mp4', fakeNativeFile(bytesOf(bridgePartBytes * 4)));
    await expect(copy).rejects.toMatchObject({ code: fileErrorCodes.NOT_READABLE, message: 'No space left on device' });
    expect(bridge.calls.map((c) => c.call)).toEqual(['write', 'append', 'delete']);
  });
});
