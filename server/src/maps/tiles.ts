import sharp from 'sharp';
import type { DiskCache } from './disk-cache.js';
import { TILE_SIZE } from './geometry.js';
import { readBounded } from './upstream.js';

/** A tile as it came from the tile server, with its content type. */
export interface Tile {
  readonly data: Buffer;
  readonly contentType: string;
}

export interface TileSource {
  /** Whether a tile server is configured at all. */
  readonly remote: boolean;
  /** The tile from the tile server; null when there is none, it failed, or its answer is not a picture. */
  fetch(z: number, x: number, y: number): Promise<Tile | null>;
}

const FETCH_TIMEOUT_MS = 4000;
const MAX_TILE_BYTES = 1024 * 1024;
const CACHE_TILES = 256;
/** After a tile server could not be reached, it is not asked again for this long. */
const UNREACHABLE_PAUSE_MS = 30_000;

export function tileAddress(template: string, z: number, x: number, y: number): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

/** The user agent named to upstream map services when no setting names one. */
export const DEFAULT_MAP_USER_AGENT = 'varnel-reference-server';

export interface TileSourceOptions {
  /** Tiles already fetched, kept across restarts; without one only the memory cache holds them. */
  readonly disk?: DiskCache;
  readonly userAgent?: string;
}

/** The content type of a cached tile, from its first bytes. */
export function pictureType(data: Buffer): string {
  if (data.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

/**
 * Tiles from the tile server named by the setting, kept in a small memory cache (least recently
 * used goes first) and, when one is given, in a bounded disk cache. Without a setting every
 * answer is null and the maps are drawn plain.
 */
export function tileSource(template: string | undefined, options: TileSourceOptions = {}): TileSource {
  const cache = new Map<string, Tile>();
  const { disk } = options;
  let pausedUntil = 0;

  const remember = (key: string, tile: Tile) => {
    cache.delete(key);
    cache.set(key, tile);
    if (cache.size > CACHE_TILES) cache.delete(cache.keys().next().value as string);
  };

  return {
    remote: template !== undefined,
    async fetch(z, x, y) {
      if (template === undefined) return null;
      const key = `${z}/${x}/${y}`;
      const cached = cache.get(key);
      if (cached !== undefined) {
        remember(key, cached);
        return cached;
      }
      const stored = disk === undefined ? null : await disk.get(key);
      if (stored !== null && pictureType(stored) !== 'application/octet-stream') {
        const tile = { data: stored, contentType: pictureType(stored) };
        remember(key, tile);
        return tile;
      }
      if (Date.now() < pausedUntil) return null;
      let response: Response;
      try {
        response = await fetch(tileAddress(template, z, x, y), {
          signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
          headers: { 'user-agent': options.userAgent ?? DEFAULT_MAP_USER_AGENT, accept: 'image/png,image/jpeg,image/*' },
        });
      } catch {
        pausedUntil = Date.now() + UNREACHABLE_PAUSE_MS;
        return null;
      }
      try {
        const contentType = response.headers.get('content-type') ?? '';
        if (!response.ok || !contentType.startsWith('image/')) {
          await response.body?.cancel().catch(() => undefined);
          return null;
        }
        const data = await readBounded(response, MAX_TILE_BYTES);
        if (data === null || data.length === 0) return null;
        // Only a picture sharp can read is passed on or drawn into a map.
        const meta = await sharp(data).metadata();
        if (meta.width === undefined || meta.height === undefined) return null;
        const tile = { data, contentType };
        remember(key, tile);
        await disk?.put(key, data);
        return tile;
      } catch {
        return null;
      }
    },
  };
}

/** Colours of the plain drawn map. */
export const PLAIN = {
  land: '#eef0e6',
  grid: '#d9ddcc',
  fineGrid: '#e5e8dc',
  /** Where the world ends (beyond the projection's last row of tiles). */
  outside: '#c9d6df',
} as const;

/** An SVG tile of the plain map: land colour, with lines at its edges and quarters, so the map shows movement. */
export function plainTileSvg(): string {
  const q = TILE_SIZE / 4;
  const fine = [1, 2, 3]
    .map((i) => `<path d="M${i * q} 0V${TILE_SIZE}M0 ${i * q}H${TILE_SIZE}" stroke="${PLAIN.fineGrid}" stroke-width="1"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}">
<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${PLAIN.land}"/>${fine}
<path d="M0.5 0V${TILE_SIZE}M0 0.5H${TILE_SIZE}" stroke="${PLAIN.grid}" stroke-width="1"/></svg>`;
}

let plainTile: Promise<Buffer> | undefined;

/** The plain tile as PNG, drawn once per process. */
export function plainTilePng(): Promise<Buffer> {
  plainTile ??= sharp(Buffer.from(plainTileSvg())).png().toBuffer();
  return plainTile;
}
