import { html, render } from 'lit-html';
import '../ui/theme.css';
import { boot } from './boot';
import { goToPage } from './pages';
import { tellIfUpdated } from '../platform/service-worker';

/** The registration screen's page. The form itself is not built yet; this page leads back to the login. */
async function start(): Promise<void> {
  const page = await boot();
  const { platform } = page;
  render(
    html`<main class="login-screen">
      <h1 class="screen-title">Register</h1>
      <p>Registration is not available in this version yet.</p>
      <button id="back_to_login" type="button" class="button-raised" @click=${() => void goToPage(page, 'login')}>Login</button>
    </main>`,
    document.getElementById('app')!,
  );
  tellIfUpdated((text) => platform.notices.showLong(text));
  await platform.device.ready();
  platform.device.onBackKey(() => void goToPage(page, 'login'));
}

void start();
