/*
 * Checks the two decisions behind the offline worker: which pages register it, and whether a start
 * runs another build than the last one. Both functions take their facts or storage as arguments,
 * so plain objects stand in for the browser and no worker is registered.
 */
import { describe, expect, it } from 'vitest';
import { lastBuildKey, noteBuild, wantsServiceWorker, type WorkerFacts } from './service-worker';

/**
 * A missing key reads as null, which noteBuild takes for a first start. The `kept` object is
 * shared, not copied, so a test can look at what was written.
 */
function memoryStorage(kept: Record<string, string> = {}) {
  return {
    kept,
    getItem: (key: string) => kept[key] ?? null,
    setItem: (key: string, value: string) => {
      kept[key] = value;
    },
  };
}

describe('wantsServiceWorker', () => {
  const browser: WorkerFacts = { protocol: 'https:', nativeBridge: false, serviceWorkers: true };
  it.each<[string, Partial<WorkerFacts>, boolean]>([
    ['a browser page over HTTPS', {}, true],
    ['a browser page over HTTP (localhost)', { protocol: 'http:' }, true],
    ['the native build', { nativeBridge: true }, false],
    ['the native build on its own scheme', { protocol: 'capacitor:', nativeBridge: true }, false],
    ['a page from a file: package', { protocol: 'file:' }, false],
    ['a browser without service workers', { serviceWorkers: false }, false],
  ])('%s: %s', (_name, facts, wanted) => {
    expect(wantsServiceWorker({ ...browser, ...facts })).toBe(wanted);
  });
});

describe('noteBuild', () => {
  it('is the first start when nothing was kept, and keeps the build', () => {
    const storage = memoryStorage();
    expect(noteBuild(storage, 'b1')).toBe('first');
    expect(storage.kept[lastBuildKey]).toBe('b1');
  });

  it('tells the same build from a newer one, once', () => {
    const storage = memoryStorage({ [lastBuildKey]: 'b1' });
    expect(noteBuild(storage, 'b1')).toBe('same');
    expect(noteBuild(storage, 'b2')).toBe('updated');
    // The call before already stored b2, so an update is reported for one start only.
    expect(noteBuild(storage, 'b2')).toBe('same');
    expect(storage.kept[lastBuildKey]).toBe('b2');
  });

  it.each([
    ['no storage', null, 'b2'],
    ['an unbuilt page', memoryStorage({ [lastBuildKey]: 'b1' }), ''],
    [
      'storage that refuses',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => undefined,
      },
      'b2',
    ],
  ])('announces nothing with %s', (_name, storage, build) => {
    // The empty build returns before storage is touched, although b1 is kept there; the throwing
    // getItem is caught inside noteBuild.
    expect(noteBuild(storage, build)).toBe('first');
  });
});
