import { bootWith } from './boot-with';
import { goToPage } from './pages';
import { realBasicPlatform } from '../platform/real-basic';

/** The app's first page: the main frame when a user is signed in, the login screen otherwise. */
async function start(): Promise<void> {
  const page = await bootWith((config) => realBasicPlatform(config.host_url, config.native_push));
  await goToPage(page, page.store.get('was_login') === '1' ? 'main' : 'login');
}

void start();
