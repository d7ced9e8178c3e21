import '../../ui/theme.css';
import { boot } from '../boot';
import { mountLoginScreen } from './login-screen';

async function start(): Promise<void> {
  const page = await boot();
  mountLoginScreen(document.getElementById('app')!, page);
}

void start();
