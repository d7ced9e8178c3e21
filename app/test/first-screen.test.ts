/*
 * Runs the build's page-rewriting functions on small inputs and checks what comes out. For the
 * login page, `openPage` puts the built body into the test document and runs its inline script,
 * and `texts` then reads back the language that was drawn. The language choice travels through
 * localStorage, so a copy has to be stored before the page is opened. The style sheet cases
 * compare strings and touch no document.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { languageScript, withFirstScreen } from '../build/first-screen.ts';
import { styleForPage, withInlineStyles } from '../build/inline-style.ts';
import { languageHintKey } from '../src/platform/language-hint';
import { standardTexts, thaiTexts } from '../src/foundation/texts/index';

/**
 * The app root is written exactly as the refusal test below replaces it, so the two strings have
 * to change together. The `lang="th"` here covers the Thai form, which is expected to carry no
 * `lang` of its own.
 */
const page = '<!doctype html><html lang="th"><head><title>Login</title></head><body>\n<div id="app"></div>\n</body></html>';
const screen = {
  page: 'login.html',
  standard: { language: 'standard', texts: standardTexts.login },
  others: { thai: thaiTexts.login },
  logo: './img/logo.svg',
};

/** The built page's body in this document, and its inline script run as the browser runs it. */
function openPage(): void {
  const html = withFirstScreen(page, screen);
  // The script is cut out here and run by hand below, because a browser does not run scripts
  // inserted through `innerHTML`. The body has to be in place first, since the script works on its
  // elements.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!.replace(/<script>[\s\S]*<\/script>/, '');
  const script = /<script>([\s\S]*)<\/script>/.exec(html)![1]!;
  // eslint-disable-next-line no-new-func -- the page's own inline script, run as the browser runs it
  new Function(script)();
}

const texts = () => ({
  title: document.querySelector('#login-title')!.textContent,
  signIn: document.querySelector('#submit')!.textContent,
  lang: document.querySelector('.login-screen')!.getAttribute('lang'),
  language: document.querySelector<HTMLElement>('.login-screen')!.dataset.language,
});

describe('the login page drawn in its HTML', () => {
  // A copy left by an earlier case would choose the language of the next, and the first case
  // relies on there being none.
  beforeEach(() => localStorage.clear());

  it.each([
    ['no copy: the standard texts', null, { title: 'Login', signIn: 'Sign in', lang: 'en', language: 'standard' }],
    ['a Thai copy: the Thai texts', 'thai', { title: thaiTexts.login.title, signIn: thaiTexts.login.signIn, lang: null, language: 'thai' }],
    ['an unknown copy: the standard texts', 'klingon', { title: 'Login', signIn: 'Sign in', lang: 'en', language: 'standard' }],
    [
      'a copy naming an object member: the standard texts',
      'constructor',
      { title: 'Login', signIn: 'Sign in', lang: 'en', language: 'standard' },
    ],
  ])('%s', (_name, copy, expected) => {
    // Null leaves the key unset, as on a first visit. `klingon` is no key of `others`, so the
    // standard texts stay; `constructor` is none either, but a plain lookup would find it on the
    // object's prototype.
    if (copy !== null) localStorage.setItem(languageHintKey, copy);
    openPage();
    expect(texts()).toEqual(expected);
  });

  it('holds the form in the app root, before the inline script', () => {
    const html = withFirstScreen(page, screen);
    expect(html.indexOf('<form class="login-form"')).toBeGreaterThan(html.indexOf('<div id="app">'));
    // The script must follow the form's markup, because a browser runs it as soon as it is parsed
    // and later elements would not exist yet.
    expect(html.indexOf('<script>')).toBeGreaterThan(html.indexOf('</main></div>'));
    expect(html).toContain('src="./img/logo.svg"');
  });

  it('refuses a page without an app root to draw into', () => {
    expect(() => withFirstScreen(page.replace('<div id="app"></div>', '<div id="root"></div>'), screen)).toThrow(/app/);
  });

  it('writes no text into the script that could close it', () => {
    // An HTML parser ends a script at the first closing tag, even inside a string literal, so the
    // title must reach the script in another spelling.
    const script = languageScript({ odd: { ...thaiTexts.login, title: '</script><script>alert(1)</script>' } });
    expect(script).not.toContain('</script>');
    // eslint-disable-next-line no-new-func -- only parsed: it must still be a whole script
    expect(() => new Function(script)).not.toThrow();
  });
});

describe('style sheets written into a page', () => {
  // The sheet lies in `assets` and the page one level above, so an address beginning with `./`
  // gains that folder once the text moves into the page. The escaped slash in the last case still
  // reads as a slash in CSS, but no longer closes the style element.
  it.each([
    ['a font beside the sheet', 'src:url(./font-ab12CD34.woff2)', 'src:url(./assets/font-ab12CD34.woff2)'],
    ['a quoted address', 'src:url("./a.woff2")', 'src:url("./assets/a.woff2")'],
    ['an address up from the sheet', 'src:url(../img/a.png)', 'src:url(../img/a.png)'],
    ['a data address', 'src:url(data:font/woff2;base64,AA)', 'src:url(data:font/woff2;base64,AA)'],
    ['a text closing the element', 'a::after{content:"</style>"}', 'a::after{content:"<\\/style>"}'],
  ])('%s', (_name, css, expected) => {
    expect(styleForPage(css, 'assets')).toBe(expected);
  });

  it('replaces each linked sheet of the bundle with its text, and leaves a sheet it does not hold', () => {
    const html =
      '<head><link rel="stylesheet" crossorigin href="./assets/theme-ab12CD34.css"><link rel="stylesheet" href="./other.css"></head>';
    // The bundle's key has no leading `./`, unlike the link's address. Its folder, `assets`, is
    // what turns `./bg.png` into `./assets/bg.png`.
    const bundle = { 'assets/theme-ab12CD34.css': { type: 'asset', source: 'body{background:url(./bg.png)}' } };
    expect(withInlineStyles(html, bundle as unknown as Parameters<typeof withInlineStyles>[1])).toBe(
      '<head><style>body{background:url(./assets/bg.png)}</style><link rel="stylesheet" href="./other.css"></head>',
    );
  });
});
