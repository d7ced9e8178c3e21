import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { serverRequestsScript, serverRequestsWorker } from './build/server-requests.ts';

/**
 * The served build as an installable web app: its manifest and a service worker that Workbox
 * generates from the build itself. The worker precaches every page, every chunk (the views are
 * chunks loaded on demand), the CSS, the fonts and the packaged pictures, so that the app starts
 * and opens every screen without a network. Of what the server answers at run time only map
 * tiles are kept (a bounded runtime cache); JSONP, uploads, served media, map pictures, the
 * realtime service and the push channel go to the network without passing the worker's routes
 * (build/server-requests.ts).
 *
 * A new worker waits until no page of the build before it is open (Workbox's default, no
 * skipWaiting): an open page keeps loading its own chunks from the old precache, and the old
 * entries go only when the new worker activates.
 */

const appFolder = fileURLToPath(new URL('.', import.meta.url));
const repoFolder = fileURLToPath(new URL('..', import.meta.url));

/** The roots of the server's own paths (server/src: jsonp.ts, media/, maps/, realtime/, push/). */
const serverRoots = ['varnel_app', 'realtime', 'push', 'savegmap', 'maps', 'tiles', 'nominatim'];

/** The server's own paths: never answered by a page of ours. */
export const serverPaths: RegExp[] = serverRoots.map((root) => new RegExp(`^/${root}(?:[/?]|$)`));

/** The server paths the worker keeps nothing of (all but the map tiles): they go straight to the network. */
export const networkOnlyRoots: string[] = serverRoots.filter((root) => root !== 'tiles');

/** Navigations the offline fallback answers: the scope's root and its pages, with any query. */
export const appPages: RegExp[] = [/^\/(?:[^/?]+\.html)?(?:\?.*)?$/];

function filesBelow(folder: string): string[] {
  return readdirSync(folder)
    .sort()
    .flatMap((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? filesBelow(path) : [path];
    });
}

/**
 * The build's identity: `VARNEL_BUILD_ID` when the build is stamped, else a digest of what the
 * bundle is made of (the app's sources, pictures, pages and settings, the build's own plugins in
 * build/, and the locked packages). A page compares it with the one the device ran last to tell
 * the user that a new version is in use.
 */
export function buildId(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VARNEL_BUILD_ID) return env.VARNEL_BUILD_ID;
  const hash = createHash('sha256');
  const sources = [
    ...['src', 'img', 'public', 'build'].flatMap((folder) => filesBelow(join(appFolder, folder))),
    ...['index.html', 'login.html', 'register.html', 'main.html', 'settings.json'].map((file) => join(appFolder, file)),
    join(repoFolder, 'package-lock.json'),
  ].filter((file) => !/\.test\.ts$/.test(file));
  for (const file of sources) {
    hash.update(relative(repoFolder, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  hash.update(env.VARNEL_HOST_URL ?? '');
  return hash.digest('hex').slice(0, 16);
}

/** The build id as the constant `__VARNEL_BUILD__` in the bundle. */
function buildIdConstant(): Plugin {
  return {
    name: 'varnel-build-id',
    config: () => ({ define: { __VARNEL_BUILD__: JSON.stringify(buildId()) } }),
  };
}

export function installableApp(): Plugin[] {
  return [
    buildIdConstant(),
    serverRequestsWorker(networkOnlyRoots),
    ...VitePWA({
      strategies: 'generateSW',
      // The pages register the worker themselves, through the platform layer (not in the native build).
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Varnel แจ้งเหตุโอรวาน',
        short_name: 'แจ้งเหตุโอรวาน',
        description: 'แจ้งเหตุไฟถนนชำรุดและติดตามการแก้ไข (Varnel: report faults of street lamps)',
        lang: 'th',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1565c0',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Browsers with service workers all read woff2, the first source of every @font-face: the
        // woff copies beside them would only double the download.
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,jpeg,svg,webp}'],
        // A query on a page (a deep link, a reload with parameters) still finds the precached page.
        ignoreURLParametersMatching: [/.*/],
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: appPages,
        navigateFallbackDenylist: serverPaths,
        cleanupOutdatedCaches: true,
        // Safe without skipWaiting: a worker activates only once no page of the build before it is
        // open, so what it claims are pages of its own build (the very first start included).
        clientsClaim: true,
        skipWaiting: false,
        inlineWorkboxRuntime: true,
        sourcemap: false,
        runtimeCaching: [
          {
            // Map tiles already seen, so the map still draws offline where the user has been.
            // The only server path kept: a tile is the same for everyone and carries no session.
            urlPattern: ({ url }) => url.pathname.startsWith('/tiles/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'map-tiles',
              expiration: { maxEntries: 2000, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        // Loaded first, in this order: the server's requests kept from the worker's routes (a
        // script the build writes), then the worker's notifications (Web Push, taps), a plain
        // script of public/; generateSW keeps making the precache and the navigation fallback.
        importScripts: [serverRequestsScript, 'push-worker.js'],
      },
    }),
  ];
}
