import type { Config } from '../foundation/config';
import { servedMediaPath } from '../foundation/endpoints';
import type { MediaFolder } from './media-folder';

/** What a picture look-up needs: where the app runs, and the phone's media folder. */
export interface MediaPlaces {
  config: Pick<Config, 'installedApp' | 'CachePath' | 'uploadUrl' | 'avatar'>;
  platform: { mediaFolder: Pick<MediaFolder, 'displayUrl'> };
}

/** The phone's media folder shows a file through the bridge's displayable address; null when it is not there. */
async function fromMediaFolder(places: MediaPlaces, fileName: string): Promise<string | null> {
  try {
    return await places.platform.mediaFolder.displayUrl(fileName);
  } catch {
    return null;
  }
}

/**
 * Where a picture element finds a media file: in the installed app the phone's media folder,
 * with pages served over HTTP the owner's folder of the server's media folder, where the server
 * keeps it.
 */
export async function mediaSource(places: MediaPlaces, fileName: string, ownerId: string): Promise<string | null> {
  const c = places.config;
  if (c.installedApp) return fromMediaFolder(places, fileName);
  return ownerId === '' ? `${c.CachePath}/${encodeURIComponent(fileName)}` : c.uploadUrl + servedMediaPath(ownerId, fileName);
}

/** Where a picture element finds a user picture (the drawer, the profile); null when it is not there. */
export async function userPictureSource(places: MediaPlaces, fileName: string): Promise<string | null> {
  const c = places.config;
  if (c.installedApp) return fromMediaFolder(places, fileName);
  return c.avatar + '/' + encodeURIComponent(fileName);
}
