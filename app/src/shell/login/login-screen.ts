import { html, render } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import type { PageContext } from '../../platform/context';
import { confirmDialog, dialogOpen, messageBox } from '../../ui/messages';
import { goToPage } from '../pages';
import { login } from './login';
import { englishLang } from '../../foundation/lang';
import type { Texts } from '../../foundation/texts/index';
import { startPushRegistration } from './push-registration';
import logoUrl from '../../../img/logo.svg';

function field(id: string, label: string, type: 'text' | 'password') {
  return html`<label class="text-field" for=${id}>
    <input id=${id} name=${id} type=${type} placeholder=" " autocomplete=${type === 'password' ? 'current-password' : 'username'}
      autocapitalize="off" spellcheck="false" />
    <span class="text-field-label">${label}</span>
  </label>`;
}

const langOf = (text: string) => ifDefined(englishLang(text));

/**
 * The login screen, in the page's language. Its fields are a form, with `autocomplete` on both, so that a
 * password manager fills them and offers to keep what was typed.
 */
function view(t: Texts['login']) {
  return html`<main class="login-screen" lang=${langOf(t.title)}>
    <img class="logo" src=${logoUrl} alt="Varnel" lang="en" />
    <h1 class="screen-title" id="login-title">${t.title}</h1>
    <form class="login-form" aria-labelledby="login-title" novalidate>
      ${field('user_name', t.userName, 'text')} ${field('pass', t.password, 'password')}
      <button id="submit" type="submit" class="button-raised">${t.signIn}</button>
    </form>
    <p class="sign-up">${t.noAccount} <a id="sign_up" href="register.html">${t.signUp}</a></p>
  </main>`;
}

export function mountLoginScreen(root: HTMLElement, page: PageContext): void {
  const t = page.texts.login;
  const buttons = page.texts.common;
  render(view(t), root);
  const userName = root.querySelector<HTMLInputElement>('#user_name')!;
  const password = root.querySelector<HTMLInputElement>('#pass')!;
  // Back from an ended session the user's name is still known: only the password is asked.
  userName.value = page.store.get('user_username') ?? '';

  async function runLogin(): Promise<void> {
    const outcome = await login(page, userName.value, password.value);
    switch (outcome) {
      case 'signed-in':
        await goToPage(page, 'main');
        return;
      case 'empty-field':
        await messageBox(t.emptyField, undefined, buttons);
        return;
      case 'rejected':
        await messageBox(t.rejected, undefined, buttons);
        userName.value = '';
        password.value = '';
        return;
      case 'failed':
        await messageBox(t.failed, undefined, buttons);
    }
  }

  // The form is sent by its button (and by a password manager); Enter is taken below, before the form sees it.
  root.querySelector('form')!.addEventListener('submit', (event) => {
    event.preventDefault();
    void runLogin();
  });
  root.querySelector('#sign_up')!.addEventListener('click', (event) => {
    event.preventDefault();
    void goToPage(page, 'register');
  });
  document.addEventListener('keydown', (event) => {
    // Enter anywhere on the screen signs in, unless it answers an open message box.
    if (event.key !== 'Enter' || dialogOpen() || event.isComposing) return;
    event.preventDefault();
    void runLogin();
  });

  if (page.config.installedApp) void startDeviceWork(page);
}

async function startDeviceWork(page: PageContext): Promise<void> {
  const { device, push } = page.platform;
  await device.ready();
  device.onBackKey(() => {
    if (dialogOpen()) return;
    void confirmDialog(page.texts.login.exitQuestion, page.texts.common).then((ok) => {
      if (ok) device.exit();
    });
  });
  await startPushRegistration(
    push,
    page.config.push_sender_id,
    page.store,
    (text) => void messageBox(text, undefined, page.texts.common),
    page.texts.push,
  );
}
