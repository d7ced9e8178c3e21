import { html, render } from 'lit-html';
import '../ui/theme.css';
import { boot } from './boot';
import { goToPage } from './pages';
import { logout } from './session';

/**
 * The main frame's page. Until the frame itself is built, a signed-in user sees who is signed in
 * and can log out.
 */
async function start(): Promise<void> {
  const { store } = await boot();
  if (store.get('was_login') !== '1') {
    await goToPage('login');
    return;
  }
  render(
    html`<header id="header" class="app-header"><span class="app-title">แจ้งเหตุโอรวาน</span></header>
      <main id="main" class="placeholder-frame">
        <p>Signed in as <strong id="signed-in-name">${store.get('user_name') ?? ''}</strong></p>
        <button id="logout" type="button" class="button-raised"
          @click=${() => {
            logout(store);
            void goToPage('login');
          }}>Logout</button>
      </main>`,
    document.getElementById('app')!,
  );
}

void start();
