import sharp from 'sharp';
import type { OverlayOptions } from 'sharp';
import { fontAvailable } from './fonts.js';
import { TILE_SIZE, pixelInWindow, tilesCovering, windowAround } from './geometry.js';
import type { Window } from './geometry.js';
import { PLAIN, plainTilePng } from './tiles.js';
import type { TileSource } from './tiles.js';

export const MIN_SIDE = 1;
export const MAX_SIDE = 1280;

export interface Marker {
  readonly lat: number;
  readonly lon: number;
  /** A colour as SVG takes it: a name or "#rrggbb". */
  readonly color: string;
}

export interface MapPicture {
  readonly lat: number;
  readonly lon: number;
  readonly zoom: number;
  readonly width: number;
  readonly height: number;
  readonly markers: readonly Marker[];
  readonly format: 'jpeg' | 'png';
}

export interface RenderedMap {
  readonly data: Buffer;
  readonly contentType: 'image/jpeg' | 'image/png';
  /** "tiles" when at least one tile came from the tile server, else "plain". */
  readonly drawn: 'tiles' | 'plain';
}

/**
 * A map picture of exactly the asked size, the asked position at its centre pixel. Tiles come
 * from the tile server where it answers; a tile it does not give is drawn plain, and a picture
 * with no tile at all from it is the plain map with the centre's coordinates written on it
 * (when the machine has a font to write with).
 */
export async function renderMap(picture: MapPicture, tiles: TileSource): Promise<RenderedMap> {
  const window = windowAround(picture.lat, picture.lon, picture.zoom, picture.width, picture.height);
  const base = await tileBase(window, tiles);
  const overlays: OverlayOptions[] = [{ input: Buffer.from(markersSvg(window, picture.markers)), left: 0, top: 0 }];
  const label = base.drawn === 'plain' && (await fontAvailable()) ? coordinatesSvg(window, picture.lat, picture.lon) : null;
  if (label !== null) overlays.push({ input: Buffer.from(label), left: 0, top: 0 });
  const image = sharp(base.raw, { raw: base.info }).composite(overlays);
  const data = picture.format === 'png' ? await image.png().toBuffer() : await image.jpeg({ quality: 85 }).toBuffer();
  return { data, contentType: picture.format === 'png' ? 'image/png' : 'image/jpeg', drawn: base.drawn };
}

interface RawPicture {
  readonly raw: Buffer;
  readonly info: { width: number; height: number; channels: 3 };
  readonly drawn: 'tiles' | 'plain';
}

/** The tiles laid on a canvas of whole tiles, then the window cut out of it. */
async function tileBase(window: Window, tiles: TileSource): Promise<RawPicture> {
  const placements = tilesCovering(window);
  const count = 2 ** window.zoom;
  const fetched = await Promise.all(placements.map((p) => (p.y < 0 || p.y >= count ? Promise.resolve(null) : tiles.fetch(p.z, p.x, p.y))));
  const drawn = fetched.some((t) => t !== null) ? 'tiles' : 'plain';
  const first = placements[0];
  const last = placements[placements.length - 1];
  if (first === undefined || last === undefined) throw new Error('a picture covers at least one tile');
  const canvasWidth = last.left - first.left + TILE_SIZE;
  const canvasHeight = last.top - first.top + TILE_SIZE;
  const plain = await plainTilePng();
  const outside = await sharp({
    create: { width: TILE_SIZE, height: TILE_SIZE, channels: 3, background: PLAIN.outside },
  })
    .png()
    .toBuffer();

  const layers: OverlayOptions[] = [];
  for (const [i, p] of placements.entries()) {
    const tile = fetched[i];
    const input = p.y < 0 || p.y >= count ? outside : tile ? await normalisedTile(tile.data) : plain;
    layers.push({ input, left: p.left - first.left, top: p.top - first.top });
  }
  const canvas = await sharp({
    create: { width: canvasWidth, height: canvasHeight, channels: 3, background: PLAIN.land },
  })
    .composite(layers)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { data, info } = await sharp(canvas.data, {
    raw: { width: canvas.info.width, height: canvas.info.height, channels: canvas.info.channels },
  })
    .extract({ left: -first.left, top: -first.top, width: window.width, height: window.height })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { raw: data, info: { width: info.width, height: info.height, channels: 3 }, drawn };
}

/** A tile server may answer tiles of 512 pixels, or with transparency: each becomes an opaque tile of 256. */
async function normalisedTile(data: Buffer): Promise<Buffer> {
  try {
    return await sharp(data).resize(TILE_SIZE, TILE_SIZE).flatten({ background: PLAIN.land }).png().toBuffer();
  } catch {
    return plainTilePng();
  }
}

/**
 * A pin for each marker, its point at the position, with a dot at the position itself, so the
 * exact pixel of the position is the marker's colour.
 */
function markersSvg(window: Window, markers: readonly Marker[]): string {
  const shapes = markers
    .map((m) => {
      const { x, y } = pixelInWindow(window, m.lat, m.lon);
      const colour = svgColour(m.color);
      return `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)})">
<path d="M0 0 C-4 -10 -13 -17 -13 -27 A13 13 0 1 1 13 -27 C13 -17 4 -10 0 0 Z" fill="${colour}" stroke="#7a1010" stroke-width="1.5"/>
<circle cx="0" cy="-27" r="4.5" fill="#ffffff"/>
<circle cx="0" cy="0" r="5" fill="${colour}" stroke="#ffffff" stroke-width="1.5"/>
<circle cx="0" cy="0" r="3.5" fill="${colour}"/></g>`;
    })
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${window.width}" height="${window.height}">${shapes}</svg>`;
}

/**
 * The centre's coordinates in a box at the lower left corner, as on the plain map; null for a
 * picture too small to hold it well below the marker.
 */
function coordinatesSvg(window: Window, lat: number, lon: number): string | null {
  const text = `${formatCoordinate(lat)}, ${formatCoordinate(lon)}`;
  const fontSize = Math.max(8, Math.min(14, Math.floor(window.width / 18)));
  const boxWidth = Math.min(window.width, Math.ceil(text.length * fontSize * 0.62) + 12);
  const boxHeight = fontSize + 10;
  const top = window.height - boxHeight;
  if (window.width < 100 || top < window.height / 2 + 12) return null;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${window.width}" height="${window.height}">
<rect x="0" y="${top}" width="${boxWidth}" height="${boxHeight}" fill="#ffffff" fill-opacity="0.8"/>
<text x="6" y="${top + boxHeight - 6}" font-family="DejaVu Sans, Liberation Sans, Noto Sans, sans-serif" font-size="${fontSize}" fill="#333333">${escapeXml(text)}</text></svg>`;
}

export function formatCoordinate(value: number): string {
  return String(Math.round(value * 100000) / 100000);
}

/** Colours come from the request: only names and hex forms reach the SVG. */
export function svgColour(colour: string): string {
  const c = colour.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(c) || /^#[0-9a-f]{3}$/.test(c)) return c;
  if (/^0x[0-9a-f]{6}$/.test(c)) return `#${c.slice(2)}`;
  return NAMED_COLOURS.has(c) ? c : 'red';
}

const NAMED_COLOURS = new Set(['black', 'brown', 'green', 'purple', 'yellow', 'blue', 'gray', 'orange', 'red', 'white']);

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
