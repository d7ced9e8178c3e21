/*
 * Covers when a kept list may answer a request again, and how the cache holding such lists stays
 * within its bounds. The first part overlays small changes on one sample list and asks about
 * versions, time windows and recheck moments. The second part stores lists whole, or gathers them
 * piece by piece while they are sent, and reads back their byte totals to see what was kept or
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import type { KeptList } from '../src/reports/list-answers.js';
import { listAnswerCache, stillAnswers } from '../src/reports/list-answers.js';
import type { TimeWindow } from '../src/reports/listing.js';

const NOW = new Date('2026-03-01T12:00:00.000Z');

/** Kept at version 5 for the window from 1 February on, its oldest report of 10 February, one file looked for again at 12:01. */
const KEPT: KeptList = {
  version: '5',
  window: { from: '2026-02-01T12:00:00.000Z' },
  firstCreatedAt: '2026-02-10T00:00:00.000Z',
  recheckAt: '2026-03-01T12:01:00.000Z',
  chunks: [Buffer.from('[]')],
};

describe('whether a kept list still answers', () => {
  // Each row gives changes to KEPT, the version and window asked for, the time and the verdict. A
  // later start is fine while it is not after the oldest report, since no kept report then falls
  // outside: 10 February 00:00:00.000 passes, one millisecond later fails. An earlier start fails
  // because the list was never gathered that far back. The recheck moment itself already counts as
  // too late.
  it.each<[string, Partial<KeptList>, string, TimeWindow, Date, boolean]>([
    ['the same version and window', {}, '5', KEPT.window, NOW, true],
    ['another version', {}, '6', KEPT.window, NOW, false],
    ['a later start before the oldest report', {}, '5', { from: '2026-02-05T00:00:00.000Z' }, NOW, true],
    ['a start on the oldest report', {}, '5', { from: '2026-02-10T00:00:00.000Z' }, NOW, true],
    ['a start after the oldest report', {}, '5', { from: '2026-02-10T00:00:00.001Z' }, NOW, false],
    ['an earlier start', {}, '5', { from: '2026-01-31T00:00:00.000Z' }, NOW, false],
    ['a window with an end, kept without one', {}, '5', { from: KEPT.window.from, until: '2026-03-02T00:00:00.000Z' }, NOW, false],
    [
      'the same end',
      { window: { from: KEPT.window.from, until: '2026-03-02T00:00:00.000Z' } },
      '5',
      { from: KEPT.window.from, until: '2026-03-02T00:00:00.000Z' },
      NOW,
      true,
    ],
    ['an empty list under any later start', { firstCreatedAt: undefined }, '5', { from: '2026-02-28T00:00:00.000Z' }, NOW, true],
    ['the moment a missing file is looked for again', {}, '5', KEPT.window, new Date('2026-03-01T12:01:00.000Z'), false],
    ['no missing file, long after', { recheckAt: undefined }, '5', KEPT.window, new Date('2027-01-01T00:00:00.000Z'), true],
  ])('%s: %s', (_name, change, version, window, now, expected) => {
    expect(stillAnswers({ ...KEPT, ...change }, version, window, now)).toBe(expected);
  });
});

describe('the kept lists', () => {
  // Only the size matters here, so the chunk is filler; leaving out recheckAt keeps time from
  // deciding the outcome.
  const list = (bytes: number, version = '1'): KeptList => ({
    ...KEPT,
    version,
    recheckAt: undefined,
    chunks: [Buffer.alloc(bytes, 0x20)],
  });
  // Returns the total bytes found, or undefined when nothing answers. Each call goes through find,
  // so it also counts as a use and can change what is dropped next.
  const found = (cache: ReturnType<typeof listAnswerCache>, key: string, version = '1') =>
    cache.find(key, version, KEPT.window, NOW)?.reduce((n, c) => n + c.length, 0);

  it('drop the least recently used beyond the count', () => {
    const cache = listAnswerCache({ maxEntries: 2, maxBytes: 1000 });
    cache.keep('a', list(10));
    cache.keep('b', list(20));
    // This lookup makes 'a' the more recently used, so storing 'c' pushes out 'b' although 'b' was
    // stored later.
    expect(found(cache, 'a')).toBe(10);
    cache.keep('c', list(30));
    expect([found(cache, 'a'), found(cache, 'b'), found(cache, 'c')]).toEqual([10, undefined, 30]);
  });

  it('drop the least recently used beyond the bytes, and keep none larger than them', () => {
    const cache = listAnswerCache({ maxEntries: 10, maxBytes: 100 });
    cache.keep('a', list(40));
    cache.keep('b', list(40));
    cache.keep('c', list(40));
    // Three lists of 40 make 120 bytes, above 100, so the oldest goes and 80 remain.
    expect([found(cache, 'a'), found(cache, 'b'), found(cache, 'c')]).toEqual([undefined, 40, 40]);
    // At 101 bytes the list could never fit. It is turned away without pushing out 'b' and 'c'.
    cache.keep('d', list(101));
    expect([found(cache, 'b'), found(cache, 'c'), found(cache, 'd')]).toEqual([40, 40, undefined]);
  });

  it('count an answer kept again under its key once', () => {
    const cache = listAnswerCache({ maxEntries: 10, maxBytes: 100 });
    cache.keep('a', list(60));
    // This replaces the first 60 bytes. With 'b' the sum is exactly 100, which fits; counting both
    // versions of 'a' would give 160 and force a drop.
    cache.keep('a', list(60, '2'));
    cache.keep('b', list(40));
    expect([found(cache, 'a', '2'), found(cache, 'b')]).toEqual([60, 40]);
  });

  it('give nothing for a version other than the kept one, and forget that answer', () => {
    const cache = listAnswerCache({ maxEntries: 10, maxBytes: 100 });
    cache.keep('a', list(60));
    expect(found(cache, 'a', '2')).toBeUndefined();
    // Asking for the original version now fails too, so the mismatch above removed the entry and
    // did not merely skip it.
    expect(found(cache, 'a')).toBeUndefined();
    cache.keep('b', list(100));
    expect(found(cache, 'b')).toBe(100);
  });

  // The parts of a kept list other than its chunks, which the gathering supplies itself.
  const made = { version: '1', window: KEPT.window, firstCreatedAt: KEPT.firstCreatedAt, recheckAt: undefined };

  it('keep an answer gathered as it is sent once it is whole, and nothing of one cut short', () => {
    const cache = listAnswerCache({ maxEntries: 10, maxBytes: 100 });
    const whole = cache.gather('a');
    const cut = cache.gather('b');
    whole?.add(Buffer.alloc(10));
    whole?.add(Buffer.alloc(20));
    cut?.add(Buffer.alloc(10));
    // Bytes added so far are invisible to find until keep is called.
    expect(found(cache, 'a')).toBeUndefined();
    whole?.keep(made);
    // Abandoning after keep changes nothing: the 10 and 20 bytes are still found as 30.
    whole?.abandon();
    cut?.abandon();
    expect([found(cache, 'a'), found(cache, 'b')]).toEqual([30, undefined]);
  });

  it('gather one answer a key at a time', () => {
    const cache = listAnswerCache({ maxEntries: 10, maxBytes: 100 });
    const first = cache.gather('a');
    expect(first).toBeDefined();
    // While 'a' is being gathered, a second caller gets undefined and has to send its answer
    // without gathering.
    expect(cache.gather('a')).toBeUndefined();
    expect(cache.gather('b')).toBeDefined();
    first?.abandon();
    const again = cache.gather('a');
    // The first gathering has already ended, so abandoning it again must not disturb the newer one
    // under the same key.
    first?.abandon();
    again?.add(Buffer.alloc(5));
    again?.keep(made);
    expect(found(cache, 'a')).toBe(5);
  });

  it('give up the answer that would take the bytes being gathered past the bound', () => {
    const cache = listAnswerCache({ maxEntries: 10, maxBytes: 100 });
    const a = cache.gather('a');
    const b = cache.gather('b');
    a?.add(Buffer.alloc(60));
    b?.add(Buffer.alloc(30));
    // 60 and 30 make 90; another 30 would make 120, so 'b' is given up, while 'a' can still grow
    // to 70. The later keep on 'b' stores nothing.
    b?.add(Buffer.alloc(30));
    a?.add(Buffer.alloc(10));
    a?.keep(made);
    b?.keep(made);
    expect([found(cache, 'a'), found(cache, 'b')]).toEqual([70, undefined]);
    // Once a gathering has ended its bytes count no more.
    const c = cache.gather('c');
    // If the 70 bytes of 'a' still counted as being gathered, these 90 would exceed 100 and be
    // given up.
    c?.add(Buffer.alloc(90));
    c?.keep(made);
    expect(found(cache, 'c')).toBe(90);
  });
});
