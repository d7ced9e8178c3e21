import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { installableApp } from './installable.ts';
import { iconFontSubset } from './build/icon-font.ts';
import { fontPreloads } from './build/font-preload.ts';
import { fontCuts } from './build/font-cut.ts';
import { latinCharacters } from './build/kept-characters.ts';
import { firstScreen } from './build/first-screen.ts';
import { inlineStyles } from './build/inline-style.ts';
import { standardTexts } from './src/foundation/texts/standard.ts';
import { thaiTexts } from './src/foundation/texts/thai.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/**
 * Build-time overrides, for a build that runs on another origin than its server (the browser
 * tests' app-origin build, the phone app): `VARNEL_HOST_URL` replaces `host_url` of
 * app/settings.json in the bundle, `VARNEL_REALTIME_URL` its `realtimeUrl`, `VARNEL_APP_OUT_DIR`
 * names another output folder, so app/dist stays as it is. A build made while the Android project
 * carries its push service's configuration (android/app/google-services.json) registers with the
 * phone's push service (`native_push`); settings.json may say so itself.
 */
const hostUrl = process.env.VARNEL_HOST_URL;
const realtimeUrl = process.env.VARNEL_REALTIME_URL;
const outDir = process.env.VARNEL_APP_OUT_DIR;

const nativePushConfigured = existsSync(here('../android/app/google-services.json'));

function settingsOverride(values: Record<string, string | boolean>): Plugin {
  const settingsFile = here('./settings.json');
  return {
    name: 'varnel-settings-override',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== settingsFile) return null;
      return { code: JSON.stringify({ ...(JSON.parse(code) as Record<string, unknown>), ...values }), map: null };
    },
  };
}
const overrides: Record<string, string | boolean> = {
  ...(hostUrl ? { host_url: hostUrl } : {}),
  ...(realtimeUrl ? { realtimeUrl } : {}),
  ...(nativePushConfigured ? { native_push: true } : {}),
};
/** Where `npm run dev` forwards the server paths: VARNEL_DEV_SERVER, else the reference server on this machine's PORT. */
const devServer = process.env.VARNEL_DEV_SERVER || `http://localhost:${process.env.PORT || 8080}`;

/** The app is four pages (entry, login, registration, main frame); relative asset paths let it run from a file: package too. */
export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [
    ...(Object.keys(overrides).length > 0 ? [settingsOverride(overrides)] : []),
    iconFontSubset({ sources: here('./src') }),
    fontCuts(
      [400, 500, 700].map((weight) => ({
        file: `@fontsource/noto-sans-thai/files/noto-sans-thai-latin-${weight}-normal.woff2`,
        text: latinCharacters,
      })),
    ),
    // The icons wherever a page uses them; the Latin letters of the 400 weight, and its Thai
    // letters on the pages whose first screen is in Thai. None on the login page: its screen is
    // drawn from the page's HTML at once, and Chromium holds a page's first paint for a font it
    // preloads; the faces swap in when they arrive.
    fontPreloads([
      { font: 'material-icons.woff2' },
      { font: 'noto-sans-thai-latin-400-normal.woff2', pages: ['index.html', 'main.html', 'register.html'] },
      { font: 'noto-sans-thai-thai-400-normal.woff2', pages: ['main.html', 'register.html'] },
    ]),
    // The login page paints its screen from its HTML alone: the form in it, its style written in.
    firstScreen({
      page: 'login.html',
      standard: { language: 'standard', texts: standardTexts.login },
      others: { thai: thaiTexts.login },
      logo: './img/logo.svg',
    }),
    inlineStyles(['login.html']),
    ...installableApp(),
  ],
  build: {
    outDir: outDir ? (isAbsolute(outDir) ? outDir : resolve(outDir)) : here('./dist'),
    emptyOutDir: true,
    target: 'es2022',
    // Pictures and fonts are files of their own, kept by the browser and the service worker, and
    // never base64 inside a script or a style sheet.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: here('./index.html'),
        login: here('./login.html'),
        register: here('./register.html'),
        main: here('./main.html'),
      },
    },
  },
  server: {
    proxy: { '/varnel_app': devServer, '/realtime': { target: devServer.replace(/^http/, 'ws'), ws: true } },
  },
});
