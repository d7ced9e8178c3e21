import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../test/fakes';
import { englishLang } from '../lang';
import { languageKey, languageOf, standardTexts, storeLanguage, textsFor, thaiTexts, type Language } from './index';

/** Every text of a table with its path, as "group.key". */
function entries(table: object, prefix = ''): Array<[string, unknown]> {
  return Object.entries(table).flatMap(([key, value]): Array<[string, unknown]> =>
    typeof value === 'object' && value !== null ? entries(value as object, `${prefix}${key}.`) : [[`${prefix}${key}`, value]],
  );
}

/**
 * Words written in Latin letters in every language: the product's name, the GPS a phone's
 * settings call so, and the name of the language the standard texts mix in (on the choice that leads back to them).
 */
const names = ['Varnel', 'GPS', 'English'];
const parts = ['A1', 'b2', 'c3'];

/** The words in Latin letters of a text, other than the parts put into it. */
const latinWords = (text: string) => parts.reduce((rest, part) => rest.split(part).join(' '), text).match(/[A-Za-z]+/g) ?? [];

describe('the Thai table', () => {
  const thai = new Map(entries(thaiTexts));

  it.each(entries(standardTexts).map(([path]) => [path]))('%s has a Thai text', (path) => {
    const entry = thai.get(path);
    // A text made of parts is looked at with parts in Latin letters: its own words must still be Thai.
    const text = typeof entry === 'function' ? (entry as (...given: string[]) => string)(...parts) : entry;
    expect(typeof text).toBe('string');
    expect((text as string).trim()).not.toBe('');
    if (!names.includes(text as string)) expect(englishLang(text as string)).toBeUndefined();
    // Not even a part of a text is left in English: "อัปเดต Varnel แล้ว (Varnel was updated.)" is not Thai.
    expect(latinWords(text as string).filter((word) => !names.includes(word))).toEqual([]);
  });

  it('has no key the standard table lacks', () => {
    const standard = new Set(entries(standardTexts).map(([path]) => path));
    expect([...thai.keys()].filter((path) => !standard.has(path))).toEqual([]);
  });
});

describe('the standard table keeps the texts as they were', () => {
  it.each([
    ['login.title', 'Login'],
    ['login.signIn', 'Sign in'],
    ['login.emptyField', 'PLEASE INPUT DATA'],
    ['login.rejected', 'Username หรือ Password ผิด!'],
    ['frame.logout', 'Logout'],
    ['frame.startup', 'Download App Data.....'],
    ['frame.cancelNewTask', 'Are you suer to cancel add new task?'],
    ['frame.searchPlaceholder', 'Enter your query...'],
    ['list.newMark', 'NEW!'],
    ['list.noAssignee', 'No Data'],
    ['list.offline', "Offline mode! You Can't download map."],
    ['detail.assigned', 'อับเดดเรียบร้อย'],
    ['detail.noneChosen', 'Select your favorite social network'],
    ['detail.addMediaDate', 'Date : No Data'],
    ['syncFilter.apply', 'Apply'],
    ['common.ok', 'OK'],
  ])('%s: %j', (path, text) => {
    expect(new Map(entries(standardTexts)).get(path)).toBe(text);
  });
});

describe('the language chosen on the phone', () => {
  it.each<[string, Record<string, string>, Language]>([
    ['nothing stored: the standard texts', {}, 'standard'],
    ['"th": Thai', { [languageKey]: 'th' }, 'thai'],
    ['an unknown value: the standard texts', { [languageKey]: 'fr' }, 'standard'],
  ])('%s', async (_name, keys, language) => {
    const store = await memoryStore(keys);
    expect(languageOf(store)).toBe(language);
    expect(textsFor(languageOf(store))).toBe(language === 'thai' ? thaiTexts : standardTexts);
  });

  it.each<[Language, string | null]>([
    ['thai', 'th'],
    ['standard', null],
  ])('storing %s leaves the key %j, and reads back the same', async (language, stored) => {
    const store = await memoryStore({ [languageKey]: language === 'thai' ? '' : 'th' });
    storeLanguage(store, language);
    expect(store.get(languageKey)).toBe(stored);
    expect(languageOf(store)).toBe(language);
  });
});
