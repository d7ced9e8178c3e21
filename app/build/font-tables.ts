/**
 * Just enough of a font's tables to find an icon font's ligatures: the character map (`cmap`)
 * and the ligature substitutions of `GSUB`, read from a WOFF 1.0 file (whose tables are zlib
 * streams, one per table).
 */
import { inflateSync } from 'node:zlib';

export interface FontTables {
  /** Code point to glyph id. */
  readonly characters: ReadonlyMap<number, number>;
  /** First glyph of a ligature to its ligatures: the further component glyphs and the glyph they become. */
  readonly ligatures: ReadonlyMap<number, readonly { rest: readonly number[]; glyph: number }[]>;
}

/** The uncompressed tables of a WOFF 1.0 font, by tag. */
export function woffTables(woff: Uint8Array): Map<string, Buffer> {
  const font = Buffer.from(woff.buffer, woff.byteOffset, woff.byteLength);
  if (font.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF 1.0 font');
  const tables = new Map<string, Buffer>();
  const count = font.readUInt16BE(12);
  for (let i = 0; i < count; i += 1) {
    const entry = 44 + i * 20;
    const tag = font.toString('latin1', entry, entry + 4);
    const offset = font.readUInt32BE(entry + 4);
    const stored = font.readUInt32BE(entry + 8);
    const length = font.readUInt32BE(entry + 12);
    const data = font.subarray(offset, offset + stored);
    tables.set(tag, stored < length ? inflateSync(data) : data);
  }
  return tables;
}

/** The Unicode subtables of `cmap`: format 12 (every plane) and format 4 (the BMP). */
function characterMap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  const records = cmap.readUInt16BE(2);
  for (let i = 0; i < records; i += 1) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const table = cmap.subarray(cmap.readUInt32BE(8 + i * 8));
    const format = table.readUInt16BE(0);
    if (format === 12) {
      const groups = table.readUInt32BE(12);
      for (let g = 0; g < groups; g += 1) {
        const start = table.readUInt32BE(16 + g * 12);
        const end = table.readUInt32BE(20 + g * 12);
        const glyph = table.readUInt32BE(24 + g * 12);
        for (let c = start; c <= end; c += 1) map.set(c, glyph + c - start);
      }
    } else if (format === 4) {
      const segments = table.readUInt16BE(6) / 2;
      const ends = 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const start = table.readUInt16BE(starts + s * 2);
        const end = table.readUInt16BE(ends + s * 2);
        const delta = table.readInt16BE(deltas + s * 2);
        const rangeOffset = table.readUInt16BE(rangeOffsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c += 1) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            const at = rangeOffsets + s * 2 + rangeOffset + (c - start) * 2;
            glyph = table.readUInt16BE(at);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0 && !map.has(c)) map.set(c, glyph);
        }
      }
    }
  }
  return map;
}

/** The glyphs a coverage table lists, in coverage order. */
function coverage(table: Buffer): number[] {
  const format = table.readUInt16BE(0);
  const count = table.readUInt16BE(2);
  const glyphs: number[] = [];
  for (let i = 0; i < count; i += 1) {
    if (format === 1) glyphs.push(table.readUInt16BE(4 + i * 2));
    else {
      const start = table.readUInt16BE(4 + i * 6);
      const end = table.readUInt16BE(6 + i * 6);
      for (let g = start; g <= end; g += 1) glyphs.push(g);
    }
  }
  return glyphs;
}

/** Every ligature of every ligature substitution lookup (type 4, or type 4 behind an extension, type 7). */
function ligatureMap(gsub: Buffer): Map<number, { rest: number[]; glyph: number }[]> {
  const map = new Map<number, { rest: number[]; glyph: number }[]>();
  const lookups = gsub.subarray(gsub.readUInt16BE(8));
  const lookupCount = lookups.readUInt16BE(0);
  for (let l = 0; l < lookupCount; l += 1) {
    const lookup = lookups.subarray(lookups.readUInt16BE(2 + l * 2));
    const type = lookup.readUInt16BE(0);
    const subtables = lookup.readUInt16BE(4);
    for (let s = 0; s < subtables; s += 1) {
      let subtable = lookup.subarray(lookup.readUInt16BE(6 + s * 2));
      let subtableType = type;
      if (type === 7) {
        subtableType = subtable.readUInt16BE(2);
        subtable = subtable.subarray(subtable.readUInt32BE(4));
      }
      if (subtableType !== 4) continue;
      const firsts = coverage(subtable.subarray(subtable.readUInt16BE(2)));
      const sets = subtable.readUInt16BE(4);
      for (let i = 0; i < sets; i += 1) {
        const set = subtable.subarray(subtable.readUInt16BE(6 + i * 2));
        const first = firsts[i]!;
        const list = map.get(first) ?? [];
        map.set(first, list);
        const count = set.readUInt16BE(0);
        for (let k = 0; k < count; k += 1) {
          const ligature = set.subarray(set.readUInt16BE(2 + k * 2));
          const components = ligature.readUInt16BE(2);
          const rest: number[] = [];
          for (let c = 1; c < components; c += 1) rest.push(ligature.readUInt16BE(4 + (c - 1) * 2));
          list.push({ rest, glyph: ligature.readUInt16BE(0) });
        }
      }
    }
  }
  return map;
}

export function readFontTables(woff: Uint8Array): FontTables {
  const tables = woffTables(woff);
  const cmap = tables.get('cmap');
  if (!cmap) throw new Error('the font has no cmap table');
  const gsub = tables.get('GSUB');
  return { characters: characterMap(cmap), ligatures: gsub ? ligatureMap(gsub) : new Map() };
}

/** The glyph the ligature of the whole text draws; none when the font has no ligature for it. */
export function ligatureGlyph(font: FontTables, text: string): number | undefined {
  const glyphs = [...text].map((character) => font.characters.get(character.codePointAt(0)!));
  if (glyphs.length < 2 || glyphs.some((glyph) => glyph === undefined)) return undefined;
  const [first, ...rest] = glyphs as number[];
  return font.ligatures
    .get(first!)
    ?.find((ligature) => ligature.rest.length === rest.length && ligature.rest.every((g, i) => g === rest[i]))?.glyph;
}

/** The code points the font maps to this glyph. */
export function codePointsOf(font: FontTables, glyph: number): number[] {
  return [...font.characters].filter(([, g]) => g === glyph).map(([codePoint]) => codePoint);
}
