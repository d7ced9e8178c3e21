/**
 * The icon font cut, at build time, to the icons the app draws. The screens draw icons with the
 * `material-icons` ligatures (an element whose text is the icon's name); the whole font holds
 * over two thousand icons in 128 kB, the app uses a few dozen. The build reads the names from
 * the sources (icon-names.ts), keeps in the font the letters of those names, their icons (by
 * the icons' own code points) and the ligatures that join the letters into them, and no other
 * ligature, and points the icon style sheet's @font-face at that file (woff2 only, blocking: a
 * name is never shown in letters while the font loads).
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { codePointsOf, ligatureGlyph, readFontTables } from './font-tables.ts';
import { iconNamesOf } from './icon-names.ts';

const packageFile = createRequire(import.meta.url).resolve;
/** The package's style sheet the app's modules import, and the font it names. */
const ICON_STYLE_SHEET = /[\\/]material-icons[\\/]iconfont[\\/]filled\.css$/;
const FONT_FILE = 'material-icons/iconfont/material-icons.woff';
/** The file name the build gives the cut font (and a hash), so that pages and tests know it. */
export const ICON_FONT_NAME = 'material-icons.woff2';

/** The font (WOFF 1.0) cut to these icons alone, as woff2 (or woff); refuses a name the font has no icon for. */
export async function cutIconFont(font: Uint8Array, names: Iterable<string>, format: 'woff2' | 'woff' = 'woff2'): Promise<Buffer> {
  const tables = readFontTables(font);
  const letters = new Set<string>();
  const icons: string[] = [];
  const missing: string[] = [];
  for (const name of names) {
    const glyph = ligatureGlyph(tables, name);
    const codePoint = glyph === undefined ? undefined : codePointsOf(tables, glyph)[0];
    if (codePoint === undefined) {
      missing.push(name);
      continue;
    }
    for (const letter of name) letters.add(letter);
    icons.push(String.fromCodePoint(codePoint));
  }
  if (missing.length) throw new Error(`the icon font has no icon named ${missing.join(', ')}`);
  // No layout closure: the ligatures kept are those whose letters and icon are both kept, so
  // the many other names spelt with the same letters stay out.
  return subsetFont(Buffer.from(font), [...letters, ...icons].join(''), { targetFormat: format, noLayoutClosure: true });
}

async function sourcesBelow(folder: string): Promise<{ file: string; text: string }[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && /\.(?:ts|css)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
  return Promise.all(files.map(async (file) => ({ file, text: await readFile(file, 'utf8') })));
}

/** The icon names of the app's sources below `folder`; refuses places whose names cannot be told. */
export async function appIconNames(folder: string): Promise<string[]> {
  const sources = await sourcesBelow(folder);
  const found = iconNamesOf(sources.map((source) => ({ ...source, file: relative(folder, source.file) })));
  if (found.unknown.length) {
    throw new Error(
      `icons whose names the build cannot tell (write the name, or take it from an \`icon: '...'\` member):\n  ${found.unknown.join('\n  ')}`,
    );
  }
  return [...found.names].sort();
}

/** The @font-face of the package's style sheet, pointed at the cut font, blocking. */
export function pointAtCutFont(css: string, fontUrl: string): string {
  const face = /@font-face\s*\{[^}]*\}/.exec(css);
  if (!face) throw new Error('the icon style sheet has no @font-face');
  const rewritten = face[0]
    .replace(/\bsrc:[^;]*;/, `src: url("${fontUrl}") format("woff2");`)
    .replace(/\bfont-display:[^;]*;/, 'font-display: block;');
  const blocking = /font-display:/.test(rewritten) ? rewritten : rewritten.replace(/\}$/, '  font-display: block;\n}');
  return css.replace(face[0], blocking);
}

/** The build's plugin: cuts the font at the build's start, and points the style sheet at it. */
export function iconFontSubset(options: { sources: string }): Plugin {
  let folder: string | undefined;
  let fontFile: string | undefined;
  return {
    name: 'varnel-icon-font',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const names = await appIconNames(options.sources);
      const font = await readFile(packageFile(FONT_FILE));
      folder = await mkdtemp(join(tmpdir(), 'varnel-icon-font-'));
      fontFile = join(folder, ICON_FONT_NAME);
      await writeFile(fontFile, await cutIconFont(font, names));
    },
    transform(code, id) {
      if (!fontFile || !ICON_STYLE_SHEET.test(id.split('?')[0]!)) return null;
      const url = relative(dirname(id.split('?')[0]!), fontFile)
        .split('\\')
        .join('/');
      return { code: pointAtCutFont(code, url.startsWith('.') ? url : `./${url}`), map: null };
    },
    async closeBundle() {
      if (folder) await rm(folder, { recursive: true, force: true });
      folder = undefined;
      fontFile = undefined;
    },
  };
}
