import '../../ui/theme.css';
import { afterNextPaint } from '../../platform/after-paint';

/**
 * The login page's entry. The page's HTML carries the screen; this waits until that screen has
 * been painted and only then fetches the screen's code (and the store, the platform), so that
 * neither its bytes nor its start hold the first paint back. A page not on view gets no frames:
 * it goes on after `PAINT_BOUND_MS` (once on view it gets its frame at once).
 */
const PAINT_BOUND_MS = 1000;

async function start(): Promise<void> {
  await afterNextPaint(PAINT_BOUND_MS);
  const { startLoginPage } = await import('./login-start');
  await startLoginPage();
}

void start();
