/**
 * `<link rel="preload">` for the fonts a page draws its first screen with, so that they are
 * fetched with the page's scripts rather than once the first text has been laid out. A font is
 * preloaded on a page only when a style sheet the page links names it (its scripts' static
 * imports included), so no page fetches a font it cannot use.
 */
import { basename } from 'node:path';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

export interface FontPreload {
  /** The font's source file name, e.g. `noto-sans-thai-latin-400-normal.woff2`. */
  readonly font: string;
  /** The pages (`main.html`) that preload it; unset: every page whose style sheets name it. */
  readonly pages?: readonly string[];
}

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = NonNullable<IndexHtmlTransformContext['chunk']>;

/** The style sheets of a page's entry chunk and of every chunk it imports statically. */
function styleSheetsOf(bundle: Bundle, entry: Chunk): string[] {
  const seen = new Set<string>();
  const sheets = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') return;
    for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(entry.fileName);
  return [...sheets];
}

/** The emitted file of a source font: its name is the source's, a hash before the extension. */
function emittedFont(bundle: Bundle, font: string): string | undefined {
  const stem = font.replace(/\.woff2$/, '');
  return Object.keys(bundle).find((fileName) => {
    const name = basename(fileName);
    return name.endsWith('.woff2') && name.startsWith(`${stem}-`) && /^[\w-]{8}$/.test(name.slice(stem.length + 1, -'.woff2'.length));
  });
}

export function fontPreloads(preloads: readonly FontPreload[]): Plugin {
  return {
    name: 'varnel-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { bundle, chunk } = context;
        if (!bundle || !chunk) return [];
        const page = basename(context.filename);
        const sheets = styleSheetsOf(bundle, chunk)
          .map((fileName) => bundle[fileName])
          .map((asset) => (asset?.type === 'asset' ? String(asset.source) : ''))
          .join('\n');
        return preloads.flatMap(({ font, pages }) => {
          if (pages && !pages.includes(page)) return [];
          const fileName = emittedFont(bundle, font);
          if (!fileName || !sheets.includes(basename(fileName))) return [];
          return [
            {
              tag: 'link',
              attrs: { rel: 'preload', href: `./${fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' },
              injectTo: 'head' as const,
            },
          ];
        });
      },
    },
  };
}
