/*
 * Runs keepLanguageHint between an in-memory store and a Map that plays localStorage, and looks at
 * what the copy holds afterwards. The store decides in every case: a copy left from before is
 * overwritten or removed, and a storage that fails must not disturb the store or the page.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/fakes';
import { languageKey, languageOf } from '../foundation/texts/index';
import { keepLanguageHint, languageHintKey, type HintStorage } from './language-hint';

const source = { key: languageKey, languageOf, standard: 'standard' };

function hintStorage(initial: Record<string, string> = {}): HintStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // Null for a missing key, as the real Storage answers, so that an absent copy can be told with
    // toBeNull.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

describe('the copy of the language for the next page', () => {
  it.each([
    ['Thai in the store', { [languageKey]: 'th' }, {}, 'thai'],
    ['the standard texts, a stale Thai copy', {}, { [languageHintKey]: 'thai' }, null],
    ['an unknown value in the store', { [languageKey]: 'fr' }, { [languageHintKey]: 'thai' }, null],
  ])('is taken from the store when the page starts: %s', async (_name, keys, copied, expected) => {
    const storage = hintStorage(copied);
    // The first copy is made before keepLanguageHint returns, so the result can be checked without
    // changing the store. For 'fr' the expected null means languageOf falls back to the standard
    // texts, which removes the stale copy.
    keepLanguageHint(await memoryStore(keys), source, storage);
    expect(storage.getItem(languageHintKey)).toBe(expected);
  });

  it('follows every change of the store, until unsubscribed', async () => {
    const store = await memoryStore();
    const storage = hintStorage();
    const stop = keepLanguageHint(store, source, storage);
    store.set(languageKey, 'th');
    expect(storage.getItem(languageHintKey)).toBe('thai');
    store.remove(languageKey);
    expect(storage.getItem(languageHintKey)).toBeNull();
    stop();
    store.set(languageKey, 'th');
    // The copy was already absent when stop was called, so a listener still attached would show
    // here as 'thai'.
    expect(storage.getItem(languageHintKey)).toBeNull();
  });

  it('lets the page go on when the storage refuses the copy', async () => {
    const store = await memoryStore({ [languageKey]: 'th' });
    const refusing = hintStorage();
    // The storage starts empty and the store says Thai, so the very first copy reaches setItem and
    // throws inside writeHint.
    refusing.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    // writeHint reports the caught error on the console; it is silenced for this test and put back
    // in the finally block even when an expectation fails.
    const errors = console.error;
    console.error = () => undefined;
    try {
      expect(() => keepLanguageHint(store, source, refusing)).not.toThrow();
      expect(() => store.remove(languageKey)).not.toThrow();
    } finally {
      console.error = errors;
    }
    expect(store.get(languageKey)).toBeNull();
    // With no storage at all, keepLanguageHint returns before it reads the store or subscribes.
    expect(() => keepLanguageHint(store, source, null)).not.toThrow();
  });
});
