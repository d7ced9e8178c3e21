/**
 * The characters kept in the Latin files of Noto Sans Thai: printable ASCII, the no-break space,
 * ° and ×, and the dashes, quotes, bullet and ellipsis of General Punctuation. The rest of Latin-1
 * and beyond (accented letters, rare in the field's texts) is drawn by the next fonts of the
 * stack. app/src/ui/fonts.css gives the Latin faces exactly this as their unicode-range.
 */
import { characterRange } from './font-cut.ts';

export const LATIN_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xb0, 0xb0],
  [0xd7, 0xd7],
  [0x2010, 0x2027],
];

export const latinCharacters = LATIN_RANGES.map(([first, last]) => characterRange(first, last)).join('');
