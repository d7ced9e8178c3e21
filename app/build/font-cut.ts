/**
 * Text fonts cut, at build time, to the characters the screens need. A style sheet names the
 * package's file (`url('@fontsource/…/x.woff2')`); the build writes the cut font and that name
 * resolves to it. The sheet's `unicode-range` for the face must be the characters kept, so
 * that the browser takes any other character from the next font of the stack.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

export interface FontCut {
  /** The font as a style sheet names it: a package path. */
  readonly file: string;
  /** Every character to keep. */
  readonly text: string;
}

/** The characters from `first` to `last`, both included. */
export function characterRange(first: number, last: number): string {
  return Array.from({ length: last - first + 1 }, (_, i) => String.fromCodePoint(first + i)).join('');
}

export function fontCuts(cuts: readonly FontCut[]): Plugin {
  const packageFile = createRequire(import.meta.url).resolve;
  let folder: string | undefined;
  return {
    name: 'varnel-font-cut',
    apply: 'build',
    // Before the build starts: the style sheets' addresses of the fonts resolve to the cut files
    // (an alias applies to a style sheet's url() as to an import, sheets inlined by @import too).
    async config() {
      folder = await mkdtemp(join(tmpdir(), 'varnel-font-cut-'));
      const alias: { find: RegExp; replacement: string }[] = [];
      for (const cut of cuts) {
        const target = join(folder, basename(cut.file));
        await writeFile(target, await subsetFont(await readFile(packageFile(cut.file)), cut.text, { targetFormat: 'woff2' }));
        alias.push({ find: new RegExp(`^${cut.file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`), replacement: target });
      }
      return { resolve: { alias } };
    },
    async closeBundle() {
      if (folder) await rm(folder, { recursive: true, force: true });
      folder = undefined;
    },
  };
}
