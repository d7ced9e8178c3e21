/**
 * A page's style sheets written into the page itself: its first paint then waits for no other
 * file than the page. For the small pages whose first screen the HTML draws (the login page);
 * the style sheets stay in the build, for the pages that link them.
 */
import { basename } from 'node:path';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

const STYLE_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)"\s*\/?>/g;

/**
 * The sheet's text for a `<style>` of a page at the build's root: its own relative addresses
 * (`url(./font.woff2)`, beside the sheet) made relative to the page, and nothing that could
 * close the element.
 */
export function styleForPage(css: string, sheetFolder: string): string {
  const folder = sheetFolder === '' || sheetFolder === '.' ? '' : `${sheetFolder.replace(/\/$/, '')}/`;
  return css.replace(/url\((["']?)\.\/(?!\.)/g, (_all, quote: string) => `url(${quote}./${folder}`).replace(/<\/style/gi, '<\\/style');
}

/** The page's HTML with every linked style sheet of the bundle written in. */
export function withInlineStyles(html: string, bundle: Bundle): string {
  return html.replace(STYLE_LINK, (link, fileName: string) => {
    const asset = bundle[fileName];
    if (asset?.type !== 'asset') return link;
    const folder = fileName.includes('/') ? fileName.slice(0, fileName.lastIndexOf('/')) : '';
    return `<style>${styleForPage(String(asset.source), folder)}</style>`;
  });
}

export function inlineStyles(pages: readonly string[]): Plugin {
  return {
    name: 'varnel-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle || !pages.includes(basename(context.filename))) return html;
        return withInlineStyles(html, context.bundle);
      },
    },
  };
}
