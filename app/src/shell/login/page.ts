import '../../ui/theme.css';
import { boot } from '../boot';
import { mountLoginScreen } from './login-screen';
import { tellIfUpdated } from '../../platform/service-worker';

async function start(): Promise<void> {
  const { platform } = await boot();
  mountLoginScreen(document.getElementById('app')!);
  tellIfUpdated((text) => platform.notices.showLong(text));
}

void start();
