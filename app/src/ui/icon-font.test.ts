/*
 * Runs `iconFontLoaded` with a fake font set on a faked clock and checks to the millisecond when
 * its promise resolves: after a load that succeeds, one that fails and one that never ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { iconFontLoaded } from './icon-font';

describe('waiting for the icon font', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['it has loaded', () => Promise.resolve([]), 10, 10],
    ['it failed', () => Promise.reject(new Error('offline')), 10, 10],
    ['the wait is over while it still loads', () => new Promise<FontFace[]>(() => undefined), 3000, 3000],
  ])('ends when %s', async (_name, load, loadsAfterMs, endsAtMs) => {
    const asked: string[] = [];
    const fonts = {
      load: (font: string) => {
        asked.push(font);
        // `load()` runs only when the timer fires, so a rejected promise is handled from the
        // moment it exists.
        return new Promise<FontFace[]>((resolve, reject) => setTimeout(() => load().then(resolve, reject), loadsAfterMs));
      },
    };
    let ended = false;
    const waiting = iconFontLoaded(fonts, 3000).then(() => (ended = true));
    // One millisecond before the end (9 of 10, 2999 of 3000) it must still be pending.
    await vi.advanceTimersByTimeAsync(endsAtMs - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(ended).toBe(true);
    expect(asked).toEqual(['24px "Material Icons"']);
  });
});
