import { bootWith } from '../boot-with';
import { mountLoginScreen } from './login-screen';
import { realBasicPlatform } from '../../platform/real-basic';
import { tellIfUpdated } from '../../platform/service-worker';

/** The login page's work once its screen is on view: its context, then the screen taken over. */
export async function startLoginPage(): Promise<void> {
  const page = await bootWith((config) => realBasicPlatform(config.host_url, config.native_push));
  document.title = page.texts.page.loginTitle;
  mountLoginScreen(document.getElementById('app')!, page);
  tellIfUpdated(page.texts.page.updated, (text) => page.platform.notices.showLong(text));
}
