/**
 * The service worker's first script, written by the build: the server's own requests (JSONP,
 * uploads, served media, the realtime service, the push channel) go to the network without the
 * worker's routes looking at them. The worker keeps nothing of them, and matching a request
 * against the precache costs it time that grows with the square of the number of query
 * parameters (Workbox deletes the ignored ones one by one, each deletion writing the query
 * again): a file check naming 400 files waited over 100 ms in the worker before it was sent.
 *
 * Where the browser has static routes (`InstallEvent.addRoutes`), those requests do not reach the
 * worker at all. Elsewhere the script's fetch listener, the first one registered, ends the event
 * for them: no other listener sees it, no answer is given, and the browser sends the request as
 * it is.
 */
import type { Plugin } from 'vite';

/** The name the script is emitted under, beside the worker. */
export const serverRequestsScript = 'server-requests.js';

/** The script's source, for the roots of the server's paths (`varnel_app` stands for `/varnel_app` and all below it). */
export function serverRequestsSource(roots: readonly string[]): string {
  for (const root of roots) {
    if (!/^[a-z][a-z0-9_-]*$/.test(root)) throw new Error(`a server path root must be one plain path segment, not "${root}"`);
  }
  return `/* Written by the build (app/build/server-requests.ts): the server's own requests go to the network without the worker's routes. */
'use strict';
(() => {
  const roots = ${JSON.stringify(roots)};
  const isServerPath = (path) => roots.some((root) => path === '/' + root || path.startsWith('/' + root + '/'));
  self.addEventListener('install', (event) => {
    if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
    const rules = roots.flatMap((root) => ['/' + root, '/' + root + '/*']).map((pathname) => ({
      condition: { urlPattern: new URLPattern({ pathname }) },
      source: 'network',
    }));
    // Routes refused by the browser leave the fetch listener below to do the same.
    event.waitUntil(event.addRoutes(rules).catch((error) => console.warn('the static routes of the server paths were refused', error)));
  });
  self.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin === self.location.origin && isServerPath(url.pathname)) event.stopImmediatePropagation();
  });
})();
`;
}

/** Emits the script into the build; the worker's configuration loads it before its own routes. */
export function serverRequestsWorker(roots: readonly string[]): Plugin {
  return {
    name: 'varnel-server-requests-worker',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: serverRequestsScript, source: serverRequestsSource(roots) });
    },
  };
}
