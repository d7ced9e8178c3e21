import sharp from 'sharp';
import { TILE_SIZE } from './geometry.js';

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

/**
 * Tiles from the tile server named by the setting, kept in a small cache (least recently used
 * goes first). Without a setting every answer is null and the maps are drawn plain.
 */
export function tileSource(template: string | undefined): TileSource {
  const cache = new Map<string, Tile>();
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
      if (Date.now() < pausedUntil) return null;
      let response: Response;
      try {
        response = await fetch(tileAddress(template, z, x, y), {
          signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
          headers: { 'user-agent': 'varnel-reference-server', accept: 'image/png,image/jpeg,image/*' },
        });
      } catch {
        pausedUntil = Date.now() + UNREACHABLE_PAUSE_MS;
        return null;
      }
      try {
        const contentType = response.headers.get('content-type') ?? '';
        if (!response.ok || !contentType.startsWith('image/')) return null;
        const data = Buffer.from(await response.arrayBuffer());
        if (data.length === 0 || data.length > MAX_TILE_BYTES) return null;
        // Only a picture sharp can read is passed on or drawn into a map.
        const meta = await sharp(data).metadata();
        if (meta.width === undefined || meta.height === undefined) return null;
        const tile = { data, contentType };
        remember(key, tile);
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
