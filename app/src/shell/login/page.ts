import '../../ui/theme.css';
import { boot } from '../boot';
import { mountLoginScreen } from './login-screen';

async function start(): Promise<void> {
  await boot();
  mountLoginScreen(document.getElementById('app')!);
}

void start();
