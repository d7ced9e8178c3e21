import { boot } from '../boot';
import { mountLoginScreen } from './login-screen';
import { tellIfUpdated } from '../../platform/service-worker';

/** The login page's work once its screen is on view: its context, then the screen taken over. */
export async function startLoginPage(): Promise<void> {
  const page = await boot();
  mountLoginScreen(document.getElementById('app')!, page);
  tellIfUpdated((text) => page.platform.notices.showLong(text));
}
