/** Web Mercator as map tile servers cut it: square tiles of 256 pixels, 2^z of them across at zoom z. */
export const TILE_SIZE = 256;
export const MAX_ZOOM = 22;
/** Beyond this latitude the projection has no tiles. */
export const MAX_LATITUDE = 85.0511287798;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The position's pixel in the whole world's picture at that zoom. */
export function worldPixel(lat: number, lon: number, zoom: number): Point {
  const scale = TILE_SIZE * 2 ** zoom;
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return {
    x: ((lon + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

export interface Window {
  /** World pixel of the picture's top left corner (whole pixels). */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
}

/** A picture of that size whose centre pixel shows the position. */
export function windowAround(lat: number, lon: number, zoom: number, width: number, height: number): Window {
  const centre = worldPixel(lat, lon, zoom);
  return {
    left: Math.round(centre.x - width / 2),
    top: Math.round(centre.y - height / 2),
    width,
    height,
    zoom,
  };
}

export interface TilePlacement {
  /** Tile address; x wrapped round the world, y possibly outside it (no such tile). */
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** Where the tile's top left corner falls in the picture (may be negative). */
  readonly left: number;
  readonly top: number;
}

/** The tiles that cover the window, row by row. */
export function tilesCovering(w: Window): TilePlacement[] {
  const count = 2 ** w.zoom;
  const firstX = Math.floor(w.left / TILE_SIZE);
  const lastX = Math.floor((w.left + w.width - 1) / TILE_SIZE);
  const firstY = Math.floor(w.top / TILE_SIZE);
  const lastY = Math.floor((w.top + w.height - 1) / TILE_SIZE);
  const tiles: TilePlacement[] = [];
  for (let ty = firstY; ty <= lastY; ty++) {
    for (let tx = firstX; tx <= lastX; tx++) {
      tiles.push({
        z: w.zoom,
        x: ((tx % count) + count) % count,
        y: ty,
        left: tx * TILE_SIZE - w.left,
        top: ty * TILE_SIZE - w.top,
      });
    }
  }
  return tiles;
}

/** Where a position falls in the window; of the world's repeats side by side, the one nearest the centre. */
export function pixelInWindow(w: Window, lat: number, lon: number): Point {
  const p = worldPixel(lat, lon, w.zoom);
  const worldWidth = TILE_SIZE * 2 ** w.zoom;
  const centreX = w.left + w.width / 2;
  const x = p.x + Math.round((centreX - p.x) / worldWidth) * worldWidth;
  return { x: x - w.left, y: p.y - w.top };
}
