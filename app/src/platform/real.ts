import type { Platform } from './index';
import { realDevice } from './device';
import { realNetwork } from './network';
import { realNotices } from './notices';
import { realMediaFolder } from './media-folder';
import { realPush } from './push';

/** The device facilities of the phone (or of the browser standing in for it). */
export function realPlatform(): Platform {
  return {
    device: realDevice(),
    network: realNetwork(),
    notices: realNotices(),
    mediaFolder: realMediaFolder(),
    push: realPush(),
  };
}
