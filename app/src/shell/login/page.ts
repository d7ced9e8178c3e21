import '../../ui/theme.css';
import { afterNextPaint } from '../../platform/after-paint';

/**
 * The login page's entry. The page's HTML carries the screen, so the page paints before this
 * runs; the screen's code (and the store, the platform) is fetched only once that first frame is
 * painted, so that neither its bytes nor its start hold the paint back. A page not on view waits
 * `PAINT_BOUND_MS` at most.
 */
const PAINT_BOUND_MS = 200;

async function start(): Promise<void> {
  await afterNextPaint(PAINT_BOUND_MS);
  const { startLoginPage } = await import('./login-start');
  await startLoginPage();
}

void start();
