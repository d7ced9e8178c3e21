import '../../ui/theme.css';
import { boot } from '../boot';
import { mountLoginScreen } from './login-screen';
import { tellIfUpdated } from '../../platform/service-worker';

async function start(): Promise<void> {
  const page = await boot();
  mountLoginScreen(document.getElementById('app')!, page);
  tellIfUpdated((text) => page.platform.notices.showLong(text));
}

void start();
