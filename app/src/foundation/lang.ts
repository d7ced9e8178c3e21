/**
 * The language of an English label on these Thai pages. The pages say `lang="th"`; a label whose
 * text is written in Latin letters and holds no Thai carries `lang="en"`, so that a screen reader
 * reads it with an English voice.
 */

const thai = /[\u0E00-\u0E7F]/;
const latin = /[A-Za-z]/;

/** "en" for a text in Latin letters without Thai, else undefined (the page's Thai applies). */
export function englishLang(text: string): 'en' | undefined {
  return latin.test(text) && !thai.test(text) ? 'en' : undefined;
}
