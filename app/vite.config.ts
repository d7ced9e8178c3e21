import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { installableApp } from './installable.ts';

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
  plugins: [...(Object.keys(overrides).length > 0 ? [settingsOverride(overrides)] : []), ...installableApp()],
  build: {
    outDir: outDir ? (isAbsolute(outDir) ? outDir : resolve(outDir)) : here('./dist'),
    emptyOutDir: true,
    target: 'es2022',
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
