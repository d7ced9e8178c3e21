import { config } from '../foundation/config';
import { servedMediaPath } from '../foundation/endpoints';
import { platform } from '../platform/index';

/** The phone's media folder shows a file through the bridge's displayable address; null when it is not there. */
async function fromMediaFolder(fileName: string): Promise<string | null> {
  try {
    return await platform().mediaFolder.displayUrl(fileName);
  } catch {
    return null;
  }
}

/**
 * Where a picture element finds a media file: in the installed app the phone's media folder,
 * with pages served over HTTP the owner's folder of the server's media folder, where the server
 * keeps it.
 */
export async function mediaSource(fileName: string, ownerId: string): Promise<string | null> {
  const c = config();
  if (c.installedApp) return fromMediaFolder(fileName);
  return ownerId === '' ? `${c.CachePath}/${encodeURIComponent(fileName)}` : c.uploadUrl + servedMediaPath(ownerId, fileName);
}

/** Where a picture element finds a user picture (the drawer, the profile); null when it is not there. */
export async function userPictureSource(fileName: string): Promise<string | null> {
  const c = config();
  if (c.installedApp) return fromMediaFolder(fileName);
  return c.avatar + '/' + encodeURIComponent(fileName);
}
