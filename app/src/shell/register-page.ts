import 'material-icons/iconfont/filled.css';
import { html, render } from 'lit-html';
import '../ui/theme.css';
import { boot } from './boot';
import { iconFontLoaded } from '../ui/icon-font';
import { goToPage } from './pages';
import { tellIfUpdated } from '../platform/service-worker';
import type { PageContext } from '../platform/context';
import { dialogOpen, messageBox, userNotice } from '../ui/messages';
import { keepRegistrationPicture } from './profile/registration-picture';
import { registerUser } from './profile/user-details';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';
import { defaultUserPicture, mountUserForm, type UserForm } from './profile/user-form';

/** How long the notice of a made account stays readable before the login screen replaces this one. */
const NOTICE_READ_MS = 1500;

/** The registration screen's page: a new account, then back to the login screen. */
function mountRegistration(root: HTMLElement, page: PageContext): void {
  const t = page.texts.user;
  const buttons = page.texts.common;
  render(
    html`<main class="login-screen">
      <h1 class="screen-title" lang=${ifDefined(englishLang(page.texts.user.register))}>${page.texts.user.register}</h1>
      <div id="register-form"></div>
    </main>`,
    root,
  );
  const noticeForm = { installedApp: page.config.installedApp, showLong: (text: string) => page.platform.notices.showLong(text) };

  async function submit(form: UserForm): Promise<void> {
    const fields = form.fields();
    const picture = form.picture();
    switch (await registerUser(page, fields, picture)) {
      case 'missing-field':
        await messageBox(t.missingField, undefined, buttons);
        return;
      case 'passwords-differ':
        await messageBox(t.passwordsDiffer, undefined, buttons);
        return;
      case 'name-taken':
        await userNotice(noticeForm, t.nameTaken, buttons);
        return;
      case 'failed':
        await messageBox(t.requestFailed, undefined, buttons);
        return;
      case 'done':
        if (picture) keepRegistrationPicture(page.store, fields.user_name, picture.name);
        form.submit.disabled = true;
        await userNotice(noticeForm, t.registered, buttons);
        if (page.config.installedApp) await new Promise((resolve) => setTimeout(resolve, NOTICE_READ_MS));
        await goToPage(page, 'login');
    }
  }

  const form = mountUserForm(root.querySelector<HTMLElement>('#register-form')!, 'register', page, submit);
  form.showPicture(defaultUserPicture);
  // Enter submits from anywhere on the screen, as it does in a field, unless it answers a message box.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || dialogOpen()) return;
    const target = event.target as HTMLElement | null;
    if (target?.closest('form, button, a')) return;
    event.preventDefault();
    form.form.requestSubmit();
  });
}

async function start(): Promise<void> {
  // The icons are drawn with the first frame, not blank in it (the font is preloaded, so this rarely waits).
  const [page] = await Promise.all([boot(), iconFontLoaded()]);
  const { platform } = page;
  document.title = page.texts.page.registerTitle;
  mountRegistration(document.getElementById('app')!, page);
  tellIfUpdated(page.texts.page.updated, (text) => platform.notices.showLong(text));
  await platform.device.ready();
  platform.device.onBackKey(() => {
    if (!dialogOpen()) void goToPage(page, 'login');
  });
}

void start();
