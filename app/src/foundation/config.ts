/**
 * Settings fixed when the app is built, and the server and media locations formed from them.
 *
 * Every value here is read-only once `loadConfig` has run at the start of a page; no operation
 * changes them while the app runs. The server's host lives in `host_url` alone, so changing that
 * one setting moves every server address at once.
 */

export interface Settings {
  /** Scheme, host and port of the server, no trailing slash. Empty: the origin of the page itself. */
  host_url: string;
  /** Base of the app's tree in the realtime database. Empty: the realtime service of `host_url`. */
  realtimeUrl: string;
  /** Sender id with which the phone registers for push notifications. */
  push_sender_id: string;
  /** Scheme and host of the static-map picture service. Empty: `host_url`. */
  static_map_url: string;
  /** Map tile address template ({z}/{x}/{y}). Empty: the tiles of `host_url`. */
  tile_url: string;
  /** Reverse address look-up service. Empty: the look-up of `host_url`. */
  reverse_lookup_url: string;
  /** Further tile layers the map offers beside `tile_url` (named "แผนที่"); absent or empty: that one alone. */
  tile_layers?: Array<{ name: string; url: string; attribution?: string }>;
  /** The app's package identifier on the phone; it names the phone's cache folder. */
  app_id: string;
  /** The app's name on the phone's home screen (the native project's label). */
  app_name?: string;
  /** Build setting: pages served by the reference server behave as the installed app. */
  installed: boolean;
  /**
   * Milliseconds a server request may go unanswered, and an upload without a byte moving, before
   * it counts as failed. Absent or not a positive number: 30 000.
   */
  request_timeout_ms?: number;
  /** The largest media file the server takes, in mebibytes (the server's own bound). Absent: 50. */
  max_upload_mb?: number;
  /**
   * The phone app registers with the phone's push service. Only a native build that carries its
   * push service's configuration may: without it the service's registration stops the app. Absent
   * or false: the server's own notification channel, while the app is open.
   */
  native_push?: boolean;
}

export interface Config {
  readonly host_url: string;
  readonly site_url: string;
  readonly uploadUrl: string;
  /** Folder of report media files: `CachePath + "/" + name`. */
  readonly CachePath: string;
  /** Folder of user pictures; ends with a slash when it is the server's folder. */
  readonly avatar: string;
  readonly realtimeUrl: string;
  readonly push_sender_id: string;
  readonly static_map_url: string;
  readonly tile_url: string;
  readonly reverse_lookup_url: string;
  /** The map's tile layers, the first shown at start: `tile_url`, then the settings' further ones. */
  readonly tile_layers: ReadonlyArray<{ readonly name: string; readonly url: string; readonly attribution: string }>;
  readonly app_id: string;
  /** True when the app runs as the installed app (see `isInstalledApp`). */
  readonly installedApp: boolean;
  /** Milliseconds a request may go unanswered, and an upload stand still, before it fails. */
  readonly request_timeout_ms: number;
  /** The largest media file the server takes, in bytes; larger captures are refused on the phone. */
  readonly maxUploadBytes: number;
  /** Whether a native build registers with the phone's push service (see `Settings.native_push`). */
  readonly native_push: boolean;
}

/** The server's own default bound of an upload, in mebibytes. */
export const DEFAULT_MAX_UPLOAD_MB = 50;

function uploadBytes(mb: number | undefined): number {
  const value = typeof mb === 'number' && Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_MAX_UPLOAD_MB;
  return Math.floor(value * 1024 * 1024);
}

export const defaultRequestTimeoutMs = 30_000;

/** The name of the `tile_url` layer in the map's layer choice. */
export const defaultTileLayerName = 'แผนที่';

export interface PageFacts {
  /** `location.protocol` of the page, such as "file:" or "http:". */
  protocol: string;
  /** `location.origin` of the page. */
  origin: string;
  /** Whether the phone's native device bridge runs this page. */
  nativeBridge: boolean;
}

/**
 * The app runs as the installed app when its pages come from its own package: `file:` pages, pages
 * of the native bridge (which are not `file:` pages), or the build that says so.
 */
export function isInstalledApp(settings: Pick<Settings, 'installed'>, page: PageFacts): boolean {
  return page.protocol === 'file:' || page.nativeBridge || settings.installed;
}

export function phoneCacheFolder(appId: string): string {
  return `file:///storage/sdcard0/Android/data/${appId}/cache`;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function formConfig(settings: Settings, page: PageFacts): Config {
  const host_url = withoutTrailingSlash(settings.host_url || page.origin);
  const installedApp = isInstalledApp(settings, page);
  let CachePath = `${host_url}/varnel_app/assets/images/image_upload`;
  let avatar = `${host_url}/varnel_app/assets/images/user/`;
  if (installedApp) {
    CachePath = phoneCacheFolder(settings.app_id);
    avatar = CachePath;
  }
  const realtimeDefault = host_url.replace(/^http/, 'ws') + '/realtime';
  const tile_url = settings.tile_url || `${host_url}/tiles/{z}/{x}/{y}.png`;
  const further = Array.isArray(settings.tile_layers) ? settings.tile_layers : [];
  return Object.freeze({
    host_url,
    site_url: `${host_url}/varnel_app/index.php`,
    uploadUrl: `${host_url}/varnel_app`,
    CachePath,
    avatar,
    realtimeUrl: withoutTrailingSlash(settings.realtimeUrl || realtimeDefault),
    push_sender_id: settings.push_sender_id,
    static_map_url: withoutTrailingSlash(settings.static_map_url || host_url),
    tile_url,
    reverse_lookup_url: withoutTrailingSlash(settings.reverse_lookup_url || `${host_url}/nominatim`),
    tile_layers: Object.freeze([
      { name: defaultTileLayerName, url: tile_url, attribution: '' },
      ...further
        .filter((layer) => typeof layer?.name === 'string' && typeof layer.url === 'string' && layer.url !== '')
        .map((layer) => ({
          name: layer.name,
          url: layer.url,
          attribution: typeof layer.attribution === 'string' ? layer.attribution : '',
        })),
    ]),
    app_id: settings.app_id,
    installedApp,
    request_timeout_ms:
      typeof settings.request_timeout_ms === 'number' && settings.request_timeout_ms > 0
        ? settings.request_timeout_ms
        : defaultRequestTimeoutMs,
    maxUploadBytes: uploadBytes(settings.max_upload_mb),
    native_push: settings.native_push === true,
  });
}
