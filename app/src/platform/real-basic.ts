import type { Platform } from './index';
import { realDevice } from './device';
import { realNotices } from './notices';
import { realPush } from './push';
import { realPages } from './pages';

/** The device facilities a page outside the main frame uses: no camera, media folder, map or uploads. */
export type BasicPlatform = Pick<Platform, 'device' | 'notices' | 'push' | 'pages'>;

/** The phone's own (see `realPlatform`), only these. */
export function realBasicPlatform(hostUrl?: string, nativePush = false): BasicPlatform {
  return {
    device: realDevice(),
    notices: realNotices(),
    push: realPush(hostUrl, { nativePush }),
    pages: realPages(),
  };
}
