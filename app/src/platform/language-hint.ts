import type { Store } from '../foundation/store';

/**
 * A copy of the chosen language in the page's localStorage, which a page's first inline script
 * can read at once: the local store itself is read only after the scripts have arrived and its
 * database has opened, too late for a page that paints its first screen from its HTML. The store
 * stays what counts; the copy follows every change of the store's key, and a page that finds the
 * copy behind (or missing) draws its screen again once its store is read.
 */

/** The localStorage key; its value a language's name (`thai`), absent for the standard texts. */
export const languageHintKey = 'varnel.app_language';

export type HintStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The store's key of the language and how a language is read from the store. */
export interface LanguageSource {
  key: string;
  languageOf(store: Pick<Store, 'get'>): string;
  /** The language of the texts a page's HTML is written in: no copy is kept for it. */
  standard: string;
}

/** The page's localStorage, or null where the page may not use it. */
export function pageHintStorage(): HintStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function writeHint(storage: HintStorage, language: string, standard: string): void {
  try {
    if (language === standard) storage.removeItem(languageHintKey);
    else if (storage.getItem(languageHintKey) !== language) storage.setItem(languageHintKey, language);
  } catch (error) {
    // A page without the copy draws its first screen in the standard texts, then in the store's.
    console.error('the language could not be copied for the next page', error);
  }
}

/** Copies the store's language now and at every change of its key; returns the unsubscribe. */
export function keepLanguageHint(store: Pick<Store, 'get' | 'onChange'>, source: LanguageSource, storage: HintStorage | null): () => void {
  if (!storage) return () => undefined;
  const copy = () => writeHint(storage, source.languageOf(store), source.standard);
  copy();
  return store.onChange(source.key, copy);
}
