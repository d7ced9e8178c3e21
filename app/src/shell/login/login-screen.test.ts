/*
 * Checks the login screen in two stages: its markup parsed from HTML as a page would carry it, and
 * then the same markup after mountLoginScreen has taken it over. pageWithScreen puts the drawn
 * form into the document, and shown reads the visible texts and the `lang` back as one object,
 * which is compared with standardShown or thaiShown. The take-over cases set the store, the typed
 * values and the pending mark before mounting, because mounting reads them at once. Requests are
 * looked for in the test server's `asked` list, with polling where login runs on after the mount
 * has returned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testContext, type TestContext } from '../../../test/context';
import { standardTexts, thaiTexts, type Texts } from '../../foundation/texts/index';
import { fakeDevice } from '../../platform/fakes/index';
import { mountLoginScreen } from './login-screen';
import { applyLoginTexts, loginScreenMarkup } from './login-markup';

/** The screen as the login page's HTML carries it: drawn in `language` before any script ran. */
function pageWithScreen(texts: Texts['login'], language: string): HTMLElement {
  // Replacing the whole body drops the previous test's screen, so the ids looked up below are
  // found once. Going through the HTML parser also puts the markup's escaping to the test.
  document.body.innerHTML = `<div id="app">${loginScreenMarkup(texts, language, 'logo.svg')}</div>`;
  return document.getElementById('app')!;
}

/**
 * A label's text is that of its span alone, since the input inside it has no text. The sign-up
 * line is read as a whole, so the space between the question and the link counts too.
 */
const shown = (root: HTMLElement) => ({
  title: root.querySelector('#login-title')!.textContent,
  userName: root.querySelector('label[for="user_name"]')!.textContent,
  password: root.querySelector('label[for="pass"]')!.textContent,
  signIn: root.querySelector('#submit')!.textContent,
  signUp: root.querySelector('.sign-up')!.textContent,
  lang: root.querySelector('.login-screen')!.getAttribute('lang'),
});

const standardShown = {
  title: 'Login',
  userName: 'Username',
  password: 'Password',
  signIn: 'Sign in',
  signUp: "Don't have an account? Sign up",
  lang: 'en',
};
/**
 * `lang` is null because the Thai title is not in Latin letters: loginLangOf then gives null and
 * the markup leaves the attribute out.
 */
const thaiShown = {
  title: thaiTexts.login.title,
  userName: thaiTexts.login.userName,
  password: thaiTexts.login.password,
  signIn: thaiTexts.login.signIn,
  signUp: `${thaiTexts.login.noAccount} ${thaiTexts.login.signUp}`,
  lang: null,
};

describe('the login markup', () => {
  it.each([
    ['standard', standardTexts.login, standardShown],
    ['thai', thaiTexts.login, thaiShown],
  ] as const)('in the %s texts: a form with the fields a password manager fills', (language, texts, expected) => {
    const root = pageWithScreen(texts, language);
    expect(shown(root)).toEqual(expected);
    expect(root.querySelector('#user_name')!.getAttribute('autocomplete')).toBe('username');
    expect(root.querySelector('#pass')!.getAttribute('autocomplete')).toBe('current-password');
    expect(root.querySelector('#pass')!.getAttribute('type')).toBe('password');
    expect(root.querySelector('form')!.getAttribute('aria-labelledby')).toBe('login-title');
  });

  it('shows a text with markup characters as text', () => {
    // Unescaped, the title would be parsed into a real `b` element and its tags would be missing
    // from the text. Both checks are needed: the text comes back whole, and no such element
    // exists.
    const root = pageWithScreen({ ...standardTexts.login, title: '<b>"Lamps" & co</b>' }, 'standard');
    expect(root.querySelector('#login-title')!.textContent).toBe('<b>"Lamps" & co</b>');
    expect(root.querySelector('b')).toBeNull();
  });

  it.each([
    ['standard to thai', standardTexts.login, thaiTexts.login, 'thai', thaiShown],
    ['thai to standard', thaiTexts.login, standardTexts.login, 'standard', standardShown],
  ] as const)('takes another table in place, %s, keeping what was typed', (_name, from, to, language, expected) => {
    // Drawn under the name 'before', which neither case switches to, so the later check on
    // `data-language` passes only if applyLoginTexts wrote the new name.
    const root = pageWithScreen(from, 'before');
    root.querySelector<HTMLInputElement>('#user_name')!.value = 'staff';
    const screen = root.querySelector<HTMLElement>('.login-screen')!;
    applyLoginTexts(screen, to, language);
    expect(shown(root)).toEqual(expected);
    expect(screen.dataset.language).toBe(language);
    // The typed name survives because only elements with `data-text` get new text, and the input
    // is a sibling of such a span, not inside it. Redrawing the screen would empty the field.
    expect(root.querySelector<HTMLInputElement>('#user_name')!.value).toBe('staff');
  });
});

describe('taking over the screen the page drew', () => {
  let t: TestContext;
  beforeEach(async () => {
    t = await testContext({ host: 'http://h', installed: false });
  });

  // Each case gives the language the page was drawn in, the stored `app_language` (null leaves the
  // key unset) and the texts expected after mounting.
  it.each([
    ['drawn in the standard texts, the store in Thai', 'standard', 'th', thaiShown],
    ['drawn in Thai from a stale copy, the store in the standard texts', 'thai', null, standardShown],
    ['drawn in Thai, the store in Thai', 'thai', 'th', thaiShown],
  ] as const)("%s: the store's language is shown", async (_name, drawn, stored, expected) => {
    if (stored) t.store.set('app_language', stored);
    const root = pageWithScreen(drawn === 'thai' ? thaiTexts.login : standardTexts.login, drawn);
    // The texts must agree with the stored language: takeOver decides from the store whether the
    // page needs new texts, but takes the texts themselves from the context.
    mountLoginScreen(root, { ...t.ctx, texts: stored ? thaiTexts : standardTexts });
    expect(shown(root)).toEqual(expected);
  });

  it('draws the screen where the page holds none', () => {
    document.body.innerHTML = '<div id="app"></div>';
    const root = document.getElementById('app')!;
    mountLoginScreen(root, t.ctx);
    expect(shown(root)).toEqual(standardShown);
  });

  it('keeps a typed user name, and signs in with a form sent before the take-over', async () => {
    // Differs from the typed name, so the check below shows that a stored name goes only into an
    // empty field.
    t.store.set('user_username', 'stored name');
    const root = pageWithScreen(standardTexts.login, 'standard');
    root.querySelector<HTMLInputElement>('#user_name')!.value = 'staff';
    root.querySelector<HTMLInputElement>('#pass')!.value = 'secret';
    // As the page's own handler marks a form sent before the screen's script ran (a browser runs it; this DOM does not).
    root.querySelector('form')!.dataset.pending = '1';
    // A null answer makes login return 'rejected', so the run ends in a message box and not in a
    // move to the main page.
    t.server.answers.set('/login_mobile_c/check_login', () => null);
    mountLoginScreen(root, t.ctx);
    expect(root.querySelector<HTMLInputElement>('#user_name')!.value).toBe('staff');
    // login is started without being awaited, so the request is polled for. The list must equal
    // one entry: the typed name, sent once.
    await expect.poll(() => t.server.asked.map((asked) => asked.url.searchParams.get('user_name'))).toEqual(['staff']);
    // The mark is deleted as the waiting form is sent, so the same submission does not count as
    // pending again.
    expect(root.querySelector('form')!.dataset.pending).toBeUndefined();
  });

  it('fills in the stored user name when nothing was typed, and sends nothing by itself', async () => {
    t.store.set('user_username', 'staff');
    const root = pageWithScreen(standardTexts.login, 'standard');
    mountLoginScreen(root, t.ctx);
    expect(root.querySelector<HTMLInputElement>('#user_name')!.value).toBe('staff');
    // Gives a request wrongly started by the mount time to reach the server's list; checked
    // straight away, the list could be empty merely because it was too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.server.asked).toEqual([]);
  });

  it.each([
    ['in a browser: once taken over', false],
    ['in the installed app: once the back key is answered', true],
  ])('marks the screen ready %s', async (_name, installed) => {
    // A context of its own, because the shared one is built with `installed: false`. The device is
    // held unready until makeReady, which lets the state before and after be told apart.
    const own = await testContext({ host: 'http://h', installed });
    const device = fakeDevice({ readyAtOnce: false });
    const root = pageWithScreen(standardTexts.login, 'standard');
    mountLoginScreen(root, { ...own.ctx, platform: { ...own.ctx.platform, device } });
    const screen = root.querySelector<HTMLElement>('.login-screen')!;
    // In a browser the mark is set before mountLoginScreen returns. In the installed app
    // startDeviceWork first waits for the device, so the attribute is still missing here.
    expect(screen.dataset.ready).toBe(installed ? undefined : '');
    device.makeReady();
    await expect.poll(() => screen.dataset.ready).toBe('');
    // The back key is registered before the screen is marked ready, so the handler is certain to
    // be there once the poll above has passed. In a browser startDeviceWork is not run and the
    // count stays 0.
    expect(device.backKeyHandlers()).toBe(installed ? 1 : 0);
  });
});
