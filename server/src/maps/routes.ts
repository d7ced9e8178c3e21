import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sendText } from '../plain-reply.js';
import { MAX_LATITUDE, MAX_ZOOM } from './geometry.js';
import { MAX_SIDE, MIN_SIDE, formatCoordinate, renderMap } from './picture.js';
import type { Marker } from './picture.js';
import { join } from 'node:path';
import { diskCache } from './disk-cache.js';
import type { CacheBounds } from './disk-cache.js';
import { answerLanguage, reverseForwarder } from './reverse.js';
import { DEFAULT_MAP_USER_AGENT, plainTilePng, tileSource } from './tiles.js';

export interface MapOptions {
  /** Tile address template with {z}, {x}, {y}; undefined: every map is drawn plain. */
  readonly tileUrl: string | undefined;
  /** The data folder; the upstream services' answers are cached under its `map-cache/`. Unset: memory only. */
  readonly dataDir?: string;
  /** Base address of an upstream Nominatim service; undefined: the look-up names the position itself. */
  readonly reverseLookupUrl?: string | undefined;
  /** The user agent named to the upstream tile and look-up services. */
  readonly userAgent?: string;
  readonly tileCache?: CacheBounds;
  readonly reverseCache?: CacheBounds;
  /** Least time between two upstream look-ups (tests); default one second. */
  readonly reverseIntervalMs?: number;
}

/** About 15 kB a tile: some 13 000 tiles, a city at every zoom a phone uses. */
export const DEFAULT_TILE_CACHE: CacheBounds = { maxEntries: 50_000, maxBytes: 200 * 1024 * 1024 };
/** About 1 kB an answer. */
export const DEFAULT_REVERSE_CACHE: CacheBounds = { maxEntries: 20_000, maxBytes: 50 * 1024 * 1024 };

/** Zoom used when a request names none, or one that is not a number. */
export const DEFAULT_ZOOM = 15;

type Query = Record<string, string | string[] | undefined>;

/**
 * Map pictures and their helpers: the map-picture script, the static-map stand-in, the tiles
 * of the app's map and the reverse look-up. All of them answer without an upstream service: the
 * maps drawn plain, the look-up naming the position.
 */
export const mapRoutes: FastifyPluginAsync<MapOptions> = async (app, options) => {
  const { tileUrl, dataDir, reverseLookupUrl } = options;
  const userAgent = options.userAgent ?? DEFAULT_MAP_USER_AGENT;
  const cacheFolder = (name: string) => (dataDir === undefined ? undefined : join(dataDir, 'map-cache', name));
  const tileFolder = cacheFolder('tiles');
  const tiles = tileSource(tileUrl, {
    userAgent,
    disk: tileUrl === undefined || tileFolder === undefined ? undefined : diskCache(tileFolder, options.tileCache ?? DEFAULT_TILE_CACHE),
  });
  const reverseFolder = cacheFolder('reverse');
  const forwarder =
    reverseLookupUrl === undefined
      ? null
      : reverseForwarder({
          upstream: reverseLookupUrl,
          userAgent,
          disk: reverseFolder === undefined ? undefined : diskCache(reverseFolder, options.reverseCache ?? DEFAULT_REVERSE_CACHE),
          intervalMs: options.reverseIntervalMs,
        });

  app.get<{ Querystring: Query }>('/savegmap/getmap.php', async (request, reply) => {
    const q = request.query;
    const lat = coordinate(one(q.lat), 90);
    const lon = coordinate(one(q.lon), 180);
    const width = side(one(q.w));
    const height = side(one(q.h));
    if (lat === null || lon === null) return sendText(reply, 400, 'lat and lon must be numbers of degrees.');
    if (width === null || height === null) {
      return sendText(reply, 400, `w and h must be whole numbers from ${MIN_SIDE} to ${MAX_SIDE}.`);
    }
    const map = await renderMap(
      { lat, lon, zoom: zoom(one(q.z)), width, height, markers: [{ lat, lon, color: 'red' }], format: 'jpeg' },
      tiles,
    );
    const name = one(q.name);
    if (name !== undefined && /^[A-Za-z0-9_-]{1,120}$/.test(name)) {
      reply.header('content-disposition', `inline; filename="${name}.jpg"`);
    }
    return picture(reply, map.data, map.contentType);
  });

  app.get<{ Querystring: Query }>('/maps/api/staticmap', async (request, reply) => {
    const q = request.query;
    const centre = latLon(one(q.center));
    const size = /^(\d{1,4})x(\d{1,4})$/.exec(one(q.size) ?? '');
    const width = side(size?.[1]);
    const height = side(size?.[2]);
    if (centre === null) return sendText(reply, 400, 'center must be "latitude,longitude".');
    if (width === null || height === null) {
      return sendText(reply, 400, `size must be "<w>x<h>", each from ${MIN_SIDE} to ${MAX_SIDE}.`);
    }
    const format = one(q.format) ?? 'png';
    if (!['png', 'png8', 'png32', 'jpg', 'jpeg', 'jpg-baseline'].includes(format)) {
      return sendText(reply, 400, 'format must be png or jpg.');
    }
    const markers = all(q.markers).flatMap(parseMarkers);
    const map = await renderMap(
      {
        ...centre,
        zoom: zoom(one(q.zoom)),
        width,
        height,
        markers,
        format: format.startsWith('png') ? 'png' : 'jpeg',
      },
      tiles,
    );
    return picture(reply, map.data, map.contentType);
  });

  app.get<{ Params: { z: string; x: string; file: string } }>('/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params;
    const y = /^(\d{1,8})\.png$/.exec(file)?.[1];
    const zi = wholeNumber(z);
    const xi = wholeNumber(x);
    const yi = wholeNumber(y);
    if (zi === null || xi === null || yi === null || zi > MAX_ZOOM || xi >= 2 ** zi || yi >= 2 ** zi) {
      return sendText(reply, 404, 'Not Found');
    }
    const tile = await tiles.fetch(zi, xi, yi);
    reply.header('cache-control', 'public, max-age=3600');
    return tile === null ? picture(reply, await plainTilePng(), 'image/png') : picture(reply, tile.data, tile.contentType);
  });

  app.get<{ Querystring: Query }>('/nominatim/reverse', async (request, reply) => {
    const q = request.query;
    const lat = coordinate(one(q.lat), 90);
    const lon = coordinate(one(q.lon), 180);
    const format = one(q.format) ?? 'json';
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
    if (format !== 'json' && format !== 'jsonv2') {
      return reply.code(400).send({ error: 'Only format=json and format=jsonv2 are answered here.' });
    }
    if (lat === null || lon === null) return reply.code(400).send({ error: 'Unable to geocode' });
    if (forwarder === null) return reply.send(reverseAnswer(lat, lon));
    const result = await forwarder.lookUp(lat, lon, answerLanguage(one(q['accept-language'])));
    if (result.kind === 'busy')
      return reply.code(503).header('retry-after', '1').send({ error: 'The address service is busy; ask again in a second.' });
    if (result.kind === 'failed') {
      request.log.warn({ reason: result.reason }, 'the upstream reverse look-up failed');
      return reply.code(502).send({ error: 'The address service did not answer.' });
    }
    return reply.header('content-type', 'application/json; charset=utf-8').send(result.body);
  });
};

/**
 * The look-up answer in the form of a Nominatim reverse look-up. This server holds no street
 * data, so the address is the position itself, written in Thai.
 */
export function reverseAnswer(lat: number, lon: number): Record<string, unknown> {
  const latText = String(lat);
  const lonText = String(lon);
  return {
    place_id: 0,
    licence: 'Positions only: this server holds no address data.',
    osm_type: 'node',
    osm_id: 0,
    lat: latText,
    lon: lonText,
    display_name: `พิกัด ${formatCoordinate(lat)}, ${formatCoordinate(lon)}`,
    address: {},
    boundingbox: [latText, latText, lonText, lonText],
  };
}

function picture(reply: FastifyReply, data: Buffer, contentType: string): FastifyReply {
  reply.header('access-control-allow-origin', '*').header('x-content-type-options', 'nosniff');
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  return reply.header('content-type', contentType).send(data);
}

function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function all(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/** A decimal number of degrees within ±limit (latitudes beyond the map's last row are drawn at its edge). */
export function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

function latLon(text: string | undefined): { lat: number; lon: number } | null {
  const [latText, lonText, ...rest] = (text ?? '').split(',');
  if (rest.length > 0) return null;
  const lat = coordinate(latText, 90);
  const lon = coordinate(lonText, 180);
  return lat === null || lon === null ? null : { lat: Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)), lon };
}

function wholeNumber(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,8}$/.test(text) ? Number(text) : null;
}

function side(text: string | undefined): number | null {
  const n = wholeNumber(text);
  return n !== null && n >= MIN_SIDE && n <= MAX_SIDE ? n : null;
}

/** The phone sends its map zoom as it has it (possibly empty before the map was first used). */
export function zoom(text: string | undefined): number {
  if (text === undefined || !/^\s*\d+(\.\d+)?\s*$/.test(text)) return DEFAULT_ZOOM;
  return Math.min(MAX_ZOOM, Math.round(Number(text)));
}

/** "color:red|size:mid|13.7,100.5|13.8,100.6": the style parts give the colour, every position is a marker. */
export function parseMarkers(param: string): Marker[] {
  let color = 'red';
  const markers: Marker[] = [];
  for (const part of param.split('|')) {
    const style = /^(\w+):(.*)$/.exec(part);
    if (style) {
      if (style[1] === 'color' && style[2] !== undefined) color = style[2];
      continue;
    }
    const position = latLon(part);
    if (position !== null) markers.push({ ...position, color });
  }
  return markers;
}
