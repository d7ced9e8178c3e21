import type { Device } from './device';
import type { NetworkState } from './network';
import type { Notices } from './notices';
import type { MediaFolder } from './media-folder';
import type { Push } from './push';
import type { FileTransfer } from './file-transfer';
import type { Pages } from './pages';
import type { ImageResizer } from './image-resizer';
import type { VideoThumbnailer } from './video-thumbnailer';
import type { Camera } from './camera';
import type { MediaCapture } from './media-capture';
import type { PhotoScaler } from './photo-scaler';
import type { StorageSpace } from './storage-space';
import type { MapService } from './map';
import type { PositionService } from './position';

/**
 * The device facilities a page uses, handed in by its entry: the real ones in the app,
 * fakes in tests. Facilities join this record as the screens that need them are built.
 */
export interface Platform {
  device: Device;
  network: NetworkState;
  notices: Notices;
  mediaFolder: MediaFolder;
  push: Push;
  fileTransfer: FileTransfer;
  pages: Pages;
  imageResizer: ImageResizer;
  videoThumbnailer: VideoThumbnailer;
  camera: Camera;
  mediaCapture: MediaCapture;
  photoScaler: PhotoScaler;
  storageSpace: StorageSpace;
  map: MapService;
  position: PositionService;
}
