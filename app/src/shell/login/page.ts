import '../../ui/theme.css';
import { boot } from '../boot';
import { mountLoginScreen } from './login-screen';
import { tellIfUpdated } from '../../platform/service-worker';

async function start(): Promise<void> {
  const page = await boot();
  document.title = page.texts.page.loginTitle;
  mountLoginScreen(document.getElementById('app')!, page);
  tellIfUpdated(page.texts.page.updated, (text) => page.platform.notices.showLong(text));
}

void start();
