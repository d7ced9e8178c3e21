import { beforeEach, describe, expect, it, vi } from 'vitest';

const bridge = vi.hoisted(() => ({
  calls: [] as Array<{ call: 'write' | 'append' | 'delete'; path: string; text?: string }>,
  failAppend: 0,
}));

// The page runs on the native bridge, whose file system takes base64 text.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, convertFileSrc: (uri: string) => uri } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { ExternalCache: 'EXTERNAL_CACHE', Data: 'DATA' },
  Filesystem: {
    writeFile: async ({ path, data }: { path: string; data: string }) => void bridge.calls.push({ call: 'write', path, text: data }),
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      const appends = bridge.calls.filter((c) => c.call === 'append').length;
      if (bridge.failAppend > 0 && appends + 1 === bridge.failAppend) throw new Error('No space left on device');
      bridge.calls.push({ call: 'append', path, text: data });
    },
    deleteFile: async ({ path }: { path: string }) => void bridge.calls.push({ call: 'delete', path }),
  },
}));

const { bridgePartBytes, fileErrorCodes, realMediaFolder } = await import('./media-folder');

const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
const decoded = (texts: string[]) => Buffer.concat(texts.map((t) => Buffer.from(t, 'base64')));

beforeEach(() => {
  bridge.calls = [];
  bridge.failAppend = 0;
});

describe('writing into the media folder over the native bridge', () => {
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
    for (const call of bridge.calls) expect(call.text!.length).toBeLessThanOrEqual((bridgePartBytes / 3) * 4);
    expect(decoded(bridge.calls.map((c) => c.text!)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('leaves no file cut short when a later part cannot be written', async () => {
    bridge.failAppend = 2;
    const written = realMediaFolder().write('VDO_2.mp4', new Blob([bytesOf(bridgePartBytes * 4)]));
    await expect(written).rejects.toMatchObject({ code: fileErrorCodes.NOT_READABLE, message: 'No space left on device' });
    expect(bridge.calls.map((c) => c.call)).toEqual(['write', 'append', 'delete']);
  });
});
