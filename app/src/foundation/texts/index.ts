/**
 * The screens' texts by language. A page reads the chosen language from the store once, when it
 * starts, and hands the table down in its context; a change of language draws the page anew.
 */
import type { Store } from '../store';
import { standardTexts } from './standard';
import { thaiTexts } from './thai';
import type { Texts } from './shape';

export type { Texts } from './shape';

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
