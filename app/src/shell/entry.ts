import { boot } from './boot';
import { goToPage } from './pages';

/** The app's first page: the main frame when a user is signed in, the login screen otherwise. */
async function start(): Promise<void> {
  const page = await boot();
  await goToPage(page, page.store.get('was_login') === '1' ? 'main' : 'login');
}

void start();
