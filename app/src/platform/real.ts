import type { Platform } from './index';
import { realDevice } from './device';
import { realNetwork } from './network';
import { realNotices } from './notices';
import { realMediaFolder } from './media-folder';
import { realPush } from './push';
import { realFileTransfer } from './file-transfer';
import { realPages } from './pages';
import { canvasImageResizer } from './canvas-image-resizer';
import { canvasVideoThumbnailer } from './canvas-video-thumbnailer';
import { realCamera } from './camera';
import { realMediaCapture } from './media-capture';
import { realPhotoScaler } from './photo-scaler';
import { realStorageSpace } from './storage-space';
import { realMapService } from './map';
import { realPosition } from './position';

/** The device facilities of the phone (or of the browser standing in for it). */
/**
 * `reverseLookupUrl`: the base of the address look-up service; default the look-up of `hostUrl`.
 * `nativePush`: a native build registers with the phone's push service (see `realPush`).
 */
export function realPlatform(hostUrl?: string, uploadIdleMs?: number, reverseLookupUrl?: string, nativePush = false): Platform {
  const mediaFolder = realMediaFolder();
  return {
    device: realDevice(),
    network: realNetwork(),
    notices: realNotices(),
    mediaFolder,
    push: realPush(hostUrl, { nativePush }),
    fileTransfer: realFileTransfer(mediaFolder, uploadIdleMs),
    pages: realPages(),
    imageResizer: canvasImageResizer(mediaFolder),
    videoThumbnailer: canvasVideoThumbnailer(mediaFolder),
    camera: realCamera(),
    mediaCapture: realMediaCapture(),
    photoScaler: realPhotoScaler(),
    storageSpace: realStorageSpace(),
    map: realMapService({ reverseLookupUrl: reverseLookupUrl ?? `${hostUrl ?? ''}/nominatim`, timeoutMs: uploadIdleMs ?? 30_000 }),
    position: realPosition(),
  };
}
