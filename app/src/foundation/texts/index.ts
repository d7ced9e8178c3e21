/**
 * The screens' texts by language. A page reads the chosen language from the store once, when it
 * starts, and hands the table down in its context; a change of language draws the page anew.
 */
import type { Store } from '../store';
import { standardTexts } from './standard';
import { thaiTexts } from './thai';

/** A table's shape: the standard table's keys, each with a text (or a text made of the given parts) of its own. */
type Table<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : T[K] extends (...args: infer A) => string ? (...args: A) => string : Table<T[K]>;
};

/** Every table has every key of the standard one; the compiler checks a table is complete. */
export type Texts = Table<typeof standardTexts>;

export type Language = 'standard' | 'thai';

/** The store key of the chosen language: "th" for Thai; absent (or anything else) the standard texts. */
export const languageKey = 'app_language';

export function languageOf(store: Pick<Store, 'get'>): Language {
  return store.get(languageKey) === 'th' ? 'thai' : 'standard';
}

export function storeLanguage(store: Pick<Store, 'set' | 'remove'>, language: Language): void {
  if (language === 'thai') store.set(languageKey, 'th');
  else store.remove(languageKey);
}

export function textsFor(language: Language): Texts {
  return language === 'thai' ? thaiTexts : standardTexts;
}

export { standardTexts, thaiTexts };
