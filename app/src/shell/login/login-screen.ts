import { html, render } from 'lit-html';
import type { PageContext } from '../../platform/context';
import { confirmDialog, dialogOpen, messageBox } from '../../ui/messages';
import { goToPage } from '../pages';
import { login, loginTexts } from './login';
import { startPushRegistration } from './push-registration';
import logoUrl from '../../../img/logo.svg';

function field(id: string, label: string, type: 'text' | 'password') {
  return html`<label class="text-field" for=${id}>
    <input id=${id} name=${id} type=${type} placeholder=" " autocomplete=${type === 'password' ? 'current-password' : 'username'}
      autocapitalize="off" spellcheck="false" />
    <span class="text-field-label">${label}</span>
  </label>`;
}

/**
 * The login screen in English. Its fields are a form, with `autocomplete` on both, so that a
 * password manager fills them and offers to keep what was typed.
 */
function view() {
  return html`<main class="login-screen" lang="en">
    <img class="logo" src=${logoUrl} alt="Varnel" />
    <h1 class="screen-title" id="login-title">Login</h1>
    <form class="login-form" aria-labelledby="login-title" novalidate>
      ${field('user_name', 'Username', 'text')} ${field('pass', 'Password', 'password')}
      <button id="submit" type="submit" class="button-raised">Sign in</button>
    </form>
    <p class="sign-up">Don't have an account? <a id="sign_up" href="register.html">Sign up</a></p>
  </main>`;
}

export function mountLoginScreen(root: HTMLElement, page: PageContext): void {
  render(view(), root);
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
        await messageBox(loginTexts.emptyField);
        return;
      case 'rejected':
        await messageBox(loginTexts.rejected);
        userName.value = '';
        password.value = '';
        return;
      case 'failed':
        await messageBox(loginTexts.failed);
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
    void confirmDialog('Are you sure to exit varnel app?').then((ok) => {
      if (ok) device.exit();
    });
  });
  await startPushRegistration(push, page.config.push_sender_id, page.store, (text) => void messageBox(text));
}
