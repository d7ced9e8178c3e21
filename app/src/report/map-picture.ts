/**
 * The picture of the detail screen's map card for a report with a position.
 *
 * In the installed app a stored report's map picture is a file of the media folder, named after
 * its owner and number, fetched once from the server's map-picture script; a new report, and
 * pages served over HTTP, show the static-map picture straight from its service.
 */
import type { Config } from '../foundation/config';
import { mapPicturePath, staticMapPath } from '../foundation/endpoints';
import type { ViewContext } from '../platform/context';
import { timeOfDay, withTime } from '../ui/picture-time';
import { coordinateText } from './detail-record';

export interface MapPictureRequest {
  lat: string | number;
  lng: string | number;
  /** The report's owner and number; "" for the new report. */
  owner: string;
  taskId: string;
  zoom: number;
}

/** The media-folder name of a report's map picture. */
export function mapPictureName(owner: string, taskId: string): string {
  return `${owner}_${taskId}_Map_Full.jpg`;
}

/** The static-map picture of a position, with one red marker on it; the coordinates as stored. */
export function staticMapUrl(config: Pick<Config, 'static_map_url'>, lat: string | number, lng: string | number, zoom: number): string {
  const at = `${encodeURIComponent(String(lat))},${encodeURIComponent(String(lng))}`;
  return `${config.static_map_url}${staticMapPath}?center=${at}&zoom=${zoom}&size=320x500&markers=color:red%7C${at}`;
}

/** The server's map-picture script for a report; the coordinates rounded as the position text shows them. */
export function mapScriptUrl(config: Pick<Config, 'host_url'>, request: MapPictureRequest): string {
  const query = new URLSearchParams({
    lat: coordinateText(request.lat),
    lon: coordinateText(request.lng),
    w: '320',
    h: '500',
    z: String(request.zoom),
    name: `${request.owner}_${request.taskId}_Map_Full`,
  });
  return `${config.host_url}${mapPicturePath}?${query.toString()}`;
}

/**
 * Sets the map card's picture for a report with a position. `show` is called with each address
 * the card is to show, and only while `stillShown()` holds.
 */
export async function showMapPicture(
  ctx: Pick<ViewContext, 'config' | 'platform' | 'frame' | 'texts'>,
  request: MapPictureRequest,
  show: (url: string) => void,
  stillShown: () => boolean,
): Promise<void> {
  if (!ctx.config.installedApp || request.taskId === '') {
    show(staticMapUrl(ctx.config, request.lat, request.lng, request.zoom));
    return;
  }
  const { mediaFolder, fileTransfer } = ctx.platform;
  const name = mapPictureName(request.owner, request.taskId);
  const showFile = async () => {
    try {
      // The time suffix makes the picture be read afresh from its file, never from an earlier copy.
      const url = withTime(await mediaFolder.displayUrl(name), timeOfDay(new Date()));
      if (stillShown()) show(url);
    } catch (error) {
      console.warn(`the map picture ${name} cannot be shown`, error);
    }
  };
  if (await mediaFolder.exists(name).catch(() => false)) {
    await showFile();
    return;
  }
  if (!ctx.frame.online()) {
    void ctx.frame.notice(ctx.texts.frame.offlineMap);
    return;
  }
  try {
    await fileTransfer.download(mapScriptUrl(ctx.config, request), name).done;
  } catch (error) {
    console.warn(`the map picture ${name} was not downloaded`, error);
    return;
  }
  await showFile();
}
