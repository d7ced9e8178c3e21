import { Workbox } from 'workbox-window';
import { hasNativeBridge } from './bridge';

/**
 * The offline service worker of the served build (the build generates it: see app/installable.ts).
 * It keeps every page, chunk, style sheet, font and packaged picture of the build, so that a
 * browser starts the app and opens every screen with no network. The native build has its pages
 * in its package and registers none.
 */

/** The build's identity, set by the build; absent where the code runs unbuilt (unit tests). */
declare const __VARNEL_BUILD__: string | undefined;

export const thisBuild: string = typeof __VARNEL_BUILD__ === 'string' ? __VARNEL_BUILD__ : '';

export interface WorkerFacts {
  /** `location.protocol` of the page. */
  protocol: string;
  /** Whether the phone's native device bridge runs this page. */
  nativeBridge: boolean;
  /** Whether the browser has service workers (they need a secure context too). */
  serviceWorkers: boolean;
}

/** Only pages that a browser loads over HTTP(S) get the worker: not the native build, not `file:` pages. */
export function wantsServiceWorker(facts: WorkerFacts): boolean {
  return !facts.nativeBridge && (facts.protocol === 'http:' || facts.protocol === 'https:') && facts.serviceWorkers;
}

function pageFacts(): WorkerFacts {
  return {
    protocol: location.protocol,
    nativeBridge: hasNativeBridge(),
    serviceWorkers: typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext,
  };
}

/**
 * Registers the worker of this build and asks the server whether there is a newer one (browsers
 * look only now and then by themselves). A newer build's worker installs beside this one and
 * takes over once no page of this build is open, so a page keeps loading its own chunks until
 * it is closed; the start after that runs the new build.
 */
export function registerServiceWorker(facts: WorkerFacts = pageFacts()): void {
  if (!wantsServiceWorker(facts)) return;
  const worker = new Workbox('./sw.js', { scope: './' });
  worker
    .register()
    .then(
      // Offline the question fails, and the build in use goes on; the next start asks again.
      (registration) => registration?.update().catch(() => undefined),
      (error: unknown) => {
        // Without the worker the app still runs online; the next start tries again.
        console.error('the offline service worker could not be registered', error);
      },
    )
    .catch(() => undefined);
}

/** Where the build of the last start is kept. */
export const lastBuildKey = 'varnel_last_build';

export type BuildChange = 'first' | 'same' | 'updated';

/**
 * Compares this build with the one of the device's last start and keeps this one. 'updated' when
 * the device ran another build before; 'first' on its first start (or with no storage).
 */
export function noteBuild(storage: Pick<Storage, 'getItem' | 'setItem'> | null, build: string): BuildChange {
  if (!storage || build === '') return 'first';
  let last: string | null;
  try {
    last = storage.getItem(lastBuildKey);
    if (last !== build) storage.setItem(lastBuildKey, build);
  } catch (error) {
    console.error('the build of the last start could not be read or kept', error);
    return 'first';
  }
  if (last === null) return 'first';
  return last === build ? 'same' : 'updated';
}

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Tells the user with a short notice (`text`, in the page's language) when this start runs a newer
 * build than the last one did. Pages that stay on screen call it (not the entry, which moves on at once).
 */
export function tellIfUpdated(text: string, showNotice: (text: string) => void, facts: WorkerFacts = pageFacts()): void {
  if (!wantsServiceWorker(facts)) return;
  if (noteBuild(pageStorage(), thisBuild) === 'updated') showNotice(text);
}
