import { App } from '@capacitor/app';
import { hasNativeBridge } from './bridge';

/** The device's life cycle: readiness, the back key, pause and resume, and leaving the app. */
export interface Device {
  /** Resolves once the device services (back key, network state, pause/resume) can be used. */
  ready(): Promise<void>;
  /** The phone's back key; in a browser the history Back and the Escape key. Returns the unsubscribe. */
  onBackKey(handler: () => void): () => void;
  onPause(handler: () => void): () => void;
  onResume(handler: () => void): () => void;
  /** Leaves the app. */
  exit(): void;
}

function listen(event: 'pause' | 'resume' | 'backButton', handler: () => void): () => void {
  const handle =
    event === 'backButton'
      ? App.addListener('backButton', () => handler())
      : event === 'pause'
        ? App.addListener('pause', () => handler())
        : App.addListener('resume', () => handler());
  return () => {
    void handle.then((h) => h.remove());
  };
}

/**
 * In a browser there is no back key: the history Back button and the Escape key stand for it.
 * A guard entry is pushed on the history so that Back stays on the page and reaches the handler.
 */
function browserBackKey(handler: () => void): () => void {
  const marker = { varnelBackGuard: true };
  if (!(history.state as { varnelBackGuard?: boolean } | null)?.varnelBackGuard) {
    history.pushState(marker, '');
  }
  const onPop = () => {
    history.pushState(marker, '');
    handler();
  };
  const onKey = (event: KeyboardEvent) => {
    // An open dialog takes Escape for itself and stops it first. The handler runs after the key's
    // own handling, so that a dialog it opens is not closed by the same key press.
    if (event.key === 'Escape' && !event.defaultPrevented) setTimeout(handler, 0);
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  return () => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
  };
}

let readiness: Promise<void> | null = null;

export function realDevice(): Device {
  const native = hasNativeBridge();
  return {
    ready() {
      // The bridge's plugins answer from the first script on; one turn of the event loop lets the
      // page finish building before the ready work starts, as a device-ready event would.
      readiness ??= new Promise<void>((resolve) => setTimeout(resolve, 0));
      return readiness;
    },
    onBackKey: (handler) => (native ? listen('backButton', handler) : browserBackKey(handler)),
    onPause: (handler) => listen('pause', handler),
    onResume: (handler) => listen('resume', handler),
    exit() {
      if (native) {
        void App.exitApp();
        return;
      }
      // A browser tab cannot always be closed by its page; then the app leaves its pages.
      window.close();
      location.replace('about:blank');
    },
  };
}
