/*
 * Holds the Latin font faces of the style sheet and the character set kept for them against each
 * other. The CSS is read as text, its faces are picked out with regular expressions, and each
 * parsed unicode-range is compared with LATIN_RANGES.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { characterRange } from '../../app/build/font-cut.ts';
import { LATIN_RANGES, latinCharacters } from '../../app/build/kept-characters.ts';

const fontsSheet = fileURLToPath(new URL('../../app/src/ui/fonts.css', import.meta.url));

/** `U+0020-007E, U+00A0` as code point ranges. */
function unicodeRange(value: string): [number, number][] {
  return value.split(',').map((part) => {
    // A single code point becomes a range of one: U+0020-007E gives [32, 126] and U+00A0 gives
    // [160, 160].
    const [first, last = first] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(first!, 16), parseInt(last!, 16)];
  });
}

describe('the Latin files of the text font', () => {
  it('are cut to exactly the unicode-range of every Latin face of the style sheet, so no kept character goes unused and none is missing', async () => {
    const sheet = await readFile(fontsSheet, 'utf8');
    const faces = [...sheet.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((match) => match[1]!).filter((face) => face.includes('-latin-'));
    // Pins how many faces were found as well as their weights: with no match, the loop below would
    // compare nothing and pass.
    expect(faces.map((face) => /font-weight:\s*(\d+)/.exec(face)![1])).toEqual(['400', '500', '700']);
    for (const face of faces) expect(unicodeRange(/unicode-range:([^;]*);/.exec(face)![1]!)).toEqual(LATIN_RANGES);
  });

  it('keep printable ASCII and the ellipsis the screens write', () => {
    expect(latinCharacters).toContain(characterRange(0x20, 0x7e));
    expect(latinCharacters).toContain('…');
  });
});
