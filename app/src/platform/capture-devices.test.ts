/*
 * Checks three device helpers in the browser environment of the tests: the size a photo is fitted
 * to, the storage space and the file chooser. The browser side is replaced by stubs, so no real
 * permission is asked and no chooser opens. The stubbed `navigator` and the document body are
 * shared by the tests, which is why both are reset after each one. The chooser tests start
 * `pickFile`, act on the input it put into the page, and only then await its promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickFile } from './file-picker';
import { fittedSize } from './photo-scaler';
import { realStorageSpace } from './storage-space';

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the size a photo is scaled to', () => {
  it.each([
    ['a landscape camera photo', 4032, 3024, 1024, 768],
    ['a portrait one', 3024, 4032, 768, 1024],
    ['a panorama', 8000, 1000, 1024, 128],
    ['a small picture keeps its size', 640, 480, 640, 480],
    ['a sliver keeps at least one pixel', 10000, 3, 1024, 1],
  ])('%s: %i × %i fits as %i × %i', (_name, width, height, w, h) => {
    // The longer side sets the scale: 8000 × 1000 shrinks by 1024 / 8000 = 0.128, which gives 1024
    // × 128. For 10000 × 3 the height would be about 0.3, so it is raised to 1.
    expect(fittedSize(width, height, { width: 1024, height: 1024 })).toEqual({ width: w, height: h });
  });
});

describe('keeping the storage and its free space', () => {
  function stubStorage(persisted: boolean, estimate: StorageEstimate | Error) {
    const storage = {
      persisted: vi.fn(async () => persisted),
      persist: vi.fn(async () => true),
      estimate: vi.fn(async () => {
        if (estimate instanceof Error) throw estimate;
        return estimate;
      }),
    };
    vi.stubGlobal('navigator', { ...navigator, storage });
    return storage;
  }

  it('asks the browser to keep the storage once, however often it is asked', async () => {
    const storage = stubStorage(false, {});
    const space = realStorageSpace();
    // The second call comes before the first has settled, so both must share one request; the
    // later call must reuse its result too.
    expect(await Promise.all([space.keep(), space.keep()])).toEqual([true, true]);
    expect(await space.keep()).toBe(true);
    expect(storage.persist).toHaveBeenCalledTimes(1);
  });

  it('does not ask when the storage is kept already', async () => {
    const storage = stubStorage(true, {});
    expect(await realStorageSpace().keep()).toBe(true);
    expect(storage.persist).not.toHaveBeenCalled();
  });

  it.each<[string, StorageEstimate | Error, number | null]>([
    ['the quota less the usage', { quota: 5000, usage: 1200 }, 3800],
    ['never below nothing', { quota: 100, usage: 300 }, 0],
    ['no quota said', { usage: 10 }, null],
    ['a failed estimate', new Error('no'), null],
  ])('free bytes: %s', async (_name, estimate, free) => {
    stubStorage(true, estimate);
    // 5000 - 1200 gives 3800, while 100 - 300 would be -200 and is held at 0.
    expect(await realStorageSpace().freeBytes()).toBe(free);
  });
});

describe('the file chooser', () => {
  const input = () => document.querySelector<HTMLInputElement>('input.capture-file-input');

  it('opens an input for the kind, with capture for the camera, gives the chosen file and leaves no input behind', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chosen = pickFile({ accept: 'image/*', capture: 'environment' });
    // Checked before anything is awaited: the click must happen within the call to `pickFile`
    // itself.
    expect(click).toHaveBeenCalledTimes(1);
    expect([input()!.accept, input()!.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    // A script cannot put a plain array into `files`, so an own property on this one input hides
    // the built-in one.
    Object.defineProperty(input()!, 'files', { value: [file] });
    input()!.dispatchEvent(new Event('change'));
    expect(await chosen).toBe(file);
    expect(input()).toBeNull();
  });

  it('gives null when the chooser is closed without a file', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chosen = pickFile({ accept: 'video/*' });
    expect(input()!.hasAttribute('capture')).toBe(false);
    input()!.dispatchEvent(new Event('cancel'));
    expect(await chosen).toBeNull();
    expect(input()).toBeNull();
  });
});
