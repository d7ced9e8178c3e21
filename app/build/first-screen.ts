/**
 * The login screen drawn into the login page's HTML, so that the page paints its form as soon as
 * its HTML and style have arrived, without waiting for its scripts and its local store. The
 * markup is the screen's own (`loginScreenMarkup`), in the standard texts; right after it, a
 * small inline script puts in the texts of the language the phone last chose (the copy the app
 * keeps in localStorage, see app/src/platform/language-hint.ts) before anything is painted. The
 * screen's script takes that form over once it runs.
 */
import { basename } from 'node:path';
import type { Plugin } from 'vite';
import { loginLangOf, loginScreenMarkup, loginTextKeys, type LoginTexts } from '../src/shell/login/login-markup.ts';
import { languageHintKey } from '../src/platform/language-hint.ts';

export interface FirstScreen {
  /** The page (`login.html`) whose `<div id="app"></div>` gets the screen. */
  readonly page: string;
  /** The texts the markup is written in, and their language's name. */
  readonly standard: { readonly language: string; readonly texts: LoginTexts };
  /** The other languages' texts, by the name the language copy holds. */
  readonly others: Readonly<Record<string, LoginTexts>>;
  /** The logo as the page names it (the build hashes it like any picture of a page). */
  readonly logo: string;
}

const APP_ROOT = '<div id="app"></div>';

/** Only the keys the markup carries, so that the page holds no text it does not show. */
function shownTexts(texts: LoginTexts): Record<string, string> {
  return Object.fromEntries(loginTextKeys.map((key) => [key, texts[key]]));
}

/** JSON that cannot close the inline script it stands in. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The inline script that applies the copied language's texts to the markup before the first paint. */
export function languageScript(others: FirstScreen['others']): string {
  const tables = Object.fromEntries(
    Object.entries(others).map(([language, texts]) => [language, { lang: loginLangOf(texts), texts: shownTexts(texts) }]),
  );
  return `(function () {
  try {
    var tables = ${scriptJson(tables)};
    var name = localStorage.getItem(${scriptJson(languageHintKey)});
    if (name === null || !Object.prototype.hasOwnProperty.call(tables, name)) return;
    var table = tables[name];
    var screen = document.querySelector('.login-screen');
    screen.querySelectorAll('[data-text]').forEach(function (element) {
      var text = table.texts[element.dataset.text];
      if (typeof text === 'string') element.textContent = text;
    });
    if (table.lang) screen.setAttribute('lang', table.lang);
    else screen.removeAttribute('lang');
    screen.dataset.language = name;
  } catch (error) {
    // No copy to read: the screen's script puts the store's language in.
  }
})();`;
}

/** The page's HTML with the screen and its language script in its app root. */
export function withFirstScreen(html: string, screen: FirstScreen): string {
  if (!html.includes(APP_ROOT)) throw new Error(`${screen.page} has no ${APP_ROOT} to draw its first screen into`);
  const markup = loginScreenMarkup(screen.standard.texts, screen.standard.language, screen.logo);
  return html.replace(APP_ROOT, () => `<div id="app">${markup}</div>\n    <script>\n${languageScript(screen.others)}\n    </script>`);
}

export function firstScreen(screen: FirstScreen): Plugin {
  return {
    name: 'varnel-first-screen',
    transformIndexHtml: {
      // Before Vite reads the page's pictures, so that the logo is bundled and named like any.
      order: 'pre',
      handler(html, context) {
        return basename(context.filename) === screen.page ? withFirstScreen(html, screen) : html;
      },
    },
  };
}
