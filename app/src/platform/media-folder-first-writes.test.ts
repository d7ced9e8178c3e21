/*
 * Runs the browser side of the media folder against an in-memory file store in which making a
 * folder can fail or lose a race. Four writes started together must all arrive, and `prepare` must
 * make the folder early while leaving a failure to the next write. The fakes and the tests share
 * `store`, which is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A file store that behaves as the browser's does: a write into a missing folder makes the folder
 * itself, after a look that another write may overtake, and making a folder that exists fails.
 */
const store = { folders: new Set<string>(), files: new Map<string, unknown>(), failMakes: 0 };
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
async function makeFolder(path: string): Promise<void> {
  await tick();
  // Thrown before the folder is added, so the `stat` that follows a failed `mkdir` finds nothing
  // and the folder still counts as unmade.
  if (store.failMakes > 0) {
    store.failMakes -= 1;
    throw new Error('The database connection is closing.');
  }
  if (store.folders.has(path)) throw new Error('Current directory does already exist.');
  store.folders.add(path);
}

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', ExternalCache: 'EXTERNAL_CACHE' },
  Filesystem: {
    async writeFile(options: { path: string; data: unknown }) {
      // The look comes before the pause, so writes started together all see the folder missing.
      // Without a shared `mkdir` ahead of them, the first would make it and the other three would
      // fail in `makeFolder`.
      const missing = !store.folders.has(parentOf(options.path));
      await tick();
      if (missing) await makeFolder(parentOf(options.path));
      store.files.set(options.path, options.data);
      return { uri: options.path };
    },
    mkdir: (options: { path: string }) => makeFolder(options.path),
    async stat(options: { path: string }) {
      await tick();
      if (store.folders.has(options.path)) return { type: 'directory' };
      if (store.files.has(options.path)) return { type: 'file' };
      throw new Error('Entry does not exist.');
    },
  },
}));

const { realMediaFolder } = await import('./media-folder');

beforeEach(() => {
  store.folders.clear();
  store.files.clear();
  store.failMakes = 0;
});

describe('the first files of a fresh phone', () => {
  it.each([
    ['written at once into a folder that does not exist yet', () => undefined],
    ['written at once after the folder was made by an earlier page', () => store.folders.add('cache')],
  ])('are all kept when %s', async (_case, before) => {
    before();
    const folder = realMediaFolder();
    const names = ['A_thumb.jpg', 'B_thumb.jpg', 'user_default.jpg', 'C.jpg'];
    // `allSettled` waits for all four, so a single failed write shows up in the list of states.
    const written = await Promise.allSettled(names.map((name) => folder.write(name, new Blob([name]))));
    expect(written.map((w) => w.status)).toEqual(names.map(() => 'fulfilled'));
    expect([...store.files.keys()].sort()).toEqual(names.map((name) => `cache/${name}`).sort());
  });

  it.each([
    ['makes the folder before any file is written', 0],
    ['leaves a folder it could not make to the first write, which makes it', 1],
  ])('made ready for a capture, %s', async (_case, failures) => {
    store.failMakes = failures;
    const folder = realMediaFolder();
    folder.prepare();
    await vi.waitFor(() => expect(store.failMakes).toBe(0));
    // The failing case needs these turns for `stat` to answer and the remembered attempt to be
    // dropped; the other needs them for `mkdir` to finish.
    await tick();
    await tick();
    expect(store.folders.has('cache')).toBe(failures === 0);
    expect(store.files.size).toBe(0);
    await folder.write('D.jpg', new Blob(['d']));
    expect([...store.files.keys()]).toEqual(['cache/D.jpg']);
    expect(store.folders.has('cache')).toBe(true);
  });
});
