// Named with their extension: the build reads this module too (app/build/first-screen.ts).
import { englishLang } from '../../foundation/lang.ts';
import type { Texts } from '../../foundation/texts/shape.ts';

/**
 * The login screen's markup as one text, with no browser at hand: the build writes it into the
 * login page itself, so that the page paints its form before any script has arrived, and the
 * screen's script draws it the same way where a page does not carry it. Every text sits in an
 * element marked with `data-text` (its key in the login table), so that another language's table
 * is applied in place, by the page's own first script or by the screen's.
 */

export type LoginTexts = Pick<Texts['login'], 'title' | 'userName' | 'password' | 'signIn' | 'noAccount' | 'signUp'>;
export type LoginTextKey = keyof LoginTexts;

/** The keys the markup carries, each in one element. */
export const loginTextKeys: readonly LoginTextKey[] = ['title', 'userName', 'password', 'signIn', 'noAccount', 'signUp'];

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (text: string) => text.replace(/[&<>"']/g, (character) => escapes[character]!);

/** The screen's `lang`: "en" when its title is in Latin letters alone, else none (the page's Thai applies). */
export const loginLangOf = (t: Pick<LoginTexts, 'title'>): string | null => englishLang(t.title) ?? null;

function field(id: string, key: LoginTextKey, t: LoginTexts, type: 'text' | 'password'): string {
  const autocomplete = type === 'password' ? 'current-password' : 'username';
  return `<label class="text-field" for="${id}"><input id="${id}" name="${id}" type="${type}" placeholder=" " autocomplete="${autocomplete}" autocapitalize="off" spellcheck="false" /><span class="text-field-label" data-text="${key}">${escape(t[key])}</span></label>`;
}

/**
 * The screen in `language`'s texts. Until the screen's script takes the form over, a sent form
 * stays on the page and is marked pending (the script then signs in with what was typed): the
 * password never goes into the page's address.
 */
export function loginScreenMarkup(t: LoginTexts, language: string, logoSrc: string): string {
  const lang = loginLangOf(t);
  return [
    `<main class="login-screen" data-language="${escape(language)}"${lang ? ` lang="${lang}"` : ''}>`,
    `<img class="logo" src="${escape(logoSrc)}" alt="Varnel" lang="en" />`,
    `<h1 class="screen-title" id="login-title" data-text="title">${escape(t.title)}</h1>`,
    `<form class="login-form" aria-labelledby="login-title" novalidate onsubmit="event.preventDefault();this.dataset.pending='1'">`,
    field('user_name', 'userName', t, 'text'),
    field('pass', 'password', t, 'password'),
    `<button id="submit" type="submit" class="button-raised" data-text="signIn">${escape(t.signIn)}</button>`,
    `</form>`,
    `<p class="sign-up"><span data-text="noAccount">${escape(t.noAccount)}</span> <a id="sign_up" href="register.html" data-text="signUp">${escape(t.signUp)}</a></p>`,
    `</main>`,
  ].join('');
}

/** Puts `language`'s texts into a drawn screen, in place (what is typed stays). */
export function applyLoginTexts(screen: HTMLElement, t: LoginTexts, language: string): void {
  for (const element of screen.querySelectorAll<HTMLElement>('[data-text]')) {
    const key = element.dataset.text as LoginTextKey;
    if (loginTextKeys.includes(key)) element.textContent = t[key];
  }
  const lang = loginLangOf(t);
  if (lang) screen.setAttribute('lang', lang);
  else screen.removeAttribute('lang');
  screen.dataset.language = language;
}
