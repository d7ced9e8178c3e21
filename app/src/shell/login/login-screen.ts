import type { PageContextWith } from '../boot-with';
import type { BasicPlatform } from '../../platform/real-basic';
import { confirmDialog, dialogOpen, messageBox } from '../../ui/messages';
import { goToPage } from '../pages';
import { login } from './login';
import { languageOf } from '../../foundation/texts/index';
import { startPushRegistration } from './push-registration';
import { applyLoginTexts, loginScreenMarkup } from './login-markup';
import logoUrl from '../../../img/logo.svg';

/**
 * The login screen, in the page's language. Its fields are a form, with `autocomplete` on both, so that a
 * password manager fills them and offers to keep what was typed.
 *
 * The login page carries the screen in its HTML (drawn in the language its first script found);
 * the screen takes that form over as it is, with whatever was typed, and puts the store's
 * language in when the page drew another. Elsewhere it draws the screen itself.
 */
function takeOver(root: HTMLElement, page: LoginContext): HTMLElement {
  const language = languageOf(page.store);
  let screen = root.querySelector<HTMLElement>('.login-screen');
  if (!screen) {
    root.innerHTML = loginScreenMarkup(page.texts.login, language, logoUrl);
    screen = root.querySelector<HTMLElement>('.login-screen')!;
  } else if (screen.dataset.language !== language) {
    applyLoginTexts(screen, page.texts.login, language);
  }
  return screen;
}

/** What the login screen uses of its page. */
export type LoginContext = PageContextWith<BasicPlatform>;

export function mountLoginScreen(root: HTMLElement, page: LoginContext): void {
  const t = page.texts.login;
  const buttons = page.texts.common;
  const screen = takeOver(root, page);
  const form = screen.querySelector('form')!;
  const userName = root.querySelector<HTMLInputElement>('#user_name')!;
  const password = root.querySelector<HTMLInputElement>('#pass')!;
  // Back from an ended session the user's name is still known: only the password is asked
  // (unless a name was typed before the screen was taken over).
  if (userName.value === '') userName.value = page.store.get('user_username') ?? '';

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
  form.onsubmit = null;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void runLogin();
  });
  // Sent before the screen was taken over: signed in now, with what was typed.
  if (form.dataset.pending !== undefined) {
    delete form.dataset.pending;
    void runLogin();
  }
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

  if (page.config.installedApp) void startDeviceWork(page, screen);
  else markReady(screen);
}

/** The screen answers its keys (the back key included) from now on; until then it shows the page's form. */
function markReady(screen: HTMLElement): void {
  screen.dataset.ready = '';
}

async function startDeviceWork(page: LoginContext, screen: HTMLElement): Promise<void> {
  const { device, push } = page.platform;
  await device.ready();
  device.onBackKey(() => {
    if (dialogOpen()) return;
    void confirmDialog(page.texts.login.exitQuestion, page.texts.common).then((ok) => {
      if (ok) device.exit();
    });
  });
  markReady(screen);
  await startPushRegistration(
    push,
    page.config.push_sender_id,
    page.store,
    (text) => void messageBox(text, undefined, page.texts.common),
    page.texts.push,
  );
}
