import type { CapacitorConfig } from '@capacitor/cli';
import settings from './app/settings.json';

/**
 * The phone app: the built pages (`npm run build`) packed into the Android project in `android/`.
 *
 * The web view serves them from `https://localhost`, an origin the server's VARNEL_APP_ORIGINS names
 * by default. The server's address is the one the build put into the bundle: VARNEL_HOST_URL, else
 * `host_url` of app/settings.json (and VARNEL_REALTIME_URL, else `realtimeUrl`, for the realtime
 * service). Set them for `npx cap sync` as for the build: a plain `http:` or `ws:` address (a test
 * server on the local network, or one reached through `adb reverse`) then gets the web view's
 * permission for unencrypted requests from an `https:` page; `https:` and `wss:` need none.
 */
const hostUrl = process.env.VARNEL_HOST_URL || settings.host_url;
if (!hostUrl) {
  // Without one the app would ask its own packed pages for the server's answers.
  console.warn(
    'The phone app has no server address: set VARNEL_HOST_URL (or host_url in app/settings.json) for the build and for cap sync.',
  );
}
const realtimeUrl = process.env.VARNEL_REALTIME_URL || settings.realtimeUrl;
const plainHttp = [hostUrl, realtimeUrl].some((url) => /^(http|ws):/i.test(url));

const config: CapacitorConfig = {
  appId: settings.app_id,
  appName: settings.app_name,
  webDir: process.env.VARNEL_APP_OUT_DIR || 'app/dist',
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
    ...(plainHttp ? { cleartext: true } : {}),
  },
  ...(plainHttp ? { android: { allowMixedContent: true } } : {}),
};

export default config;
