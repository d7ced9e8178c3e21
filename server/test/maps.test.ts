/*
 * Sends requests to the app's map and look-up routes and judges the pictures by decoding them and
 * reading single pixels. Three apps are started once and shared: one backed by a local tile
 * server, one with no tile URL, and one whose tile URL leads to a closed port. The tile server
 * colours a tile by its x and y and records each path asked for, so a test can tell which tiles
 * were fetched and where they were drawn. That record is shared as well, so a test compares it
 * with an earlier count or empties it first.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fontAvailable } from '../src/maps/fonts.js';
import { PLAIN } from '../src/maps/tiles.js';
import type { Started } from './helpers.js';
import { startApp, tempDir } from './helpers.js';

/** Fixture tiles: one flat colour per tile, chosen by its x and y, so a test can tell which tile lies where. */
const TILE_COLOURS = [
  [30, 60, 200],
  [40, 170, 60],
  [230, 210, 40],
  [40, 200, 210],
] as const;
/**
 * At zoom 1 the tiles 0,0, 1,0, 0,1 and 1,1 give the indexes 0, 1, 2 and 3, so the four neighbours
 * differ. None of the colours passes isRed, so a tile is not mistaken for the marker.
 */
const colourOf = (x: number, y: number) => TILE_COLOURS[(x + 2 * y) % 4] as readonly [number, number, number];

interface TileServer {
  readonly url: string;
  readonly asked: string[];
  close(): Promise<void>;
}

async function fixtureTileServer(): Promise<TileServer> {
  const asked: string[] = [];
  const server: Server = createServer((request, response) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
    // Recorded before the path is judged, so a request for a malformed path shows up in the record
    // too.
    asked.push(request.url ?? '');
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const [r, g, b] = colourOf(Number(match[2]), Number(match[3]));
    sharp({ create: { width: 256, height: 256, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer()
      .then((png) => response.writeHead(200, { 'content-type': 'image/png' }).end(png));
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A port nothing listens on: one that was just free. */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port is given up before its URL is returned, so a connection to it is refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/{z}/{x}/{y}.png`;
}

async function pixels(data: Buffer) {
  // Dropping the alpha channel leaves three bytes a pixel for colour pictures, which the step of 3
  // in at() relies on, whether a PNG or a JPEG came in.
  const { data: raw, info } = await sharp(data).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    info,
    at(x: number, y: number): [number, number, number] {
      // Rows lie one after another: in a picture 320 wide, the pixel 160,250 starts at byte (250 *
      // 320 + 160) * 3 = 240480. Past the end of the data the channels read -1, which is no colour
      // and fails isRed.
      const i = (y * info.width + x) * 3;
      return [raw[i] ?? -1, raw[i + 1] ?? -1, raw[i + 2] ?? -1];
    },
  };
}

/**
 * A missing channel takes the value that fails its bound, so an incomplete pixel is not red.
 */
const isRed = ([r, g, b]: readonly number[]) => (r ?? 0) > 170 && (g ?? 255) < 90 && (b ?? 255) < 90;
/**
 * Compares channel by channel. The tolerance of 16 makes room for JPEG, which does not keep a flat
 * colour exactly.
 */
const near = (actual: readonly number[], expected: readonly number[], tolerance = 16) =>
  actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= tolerance);
/**
 * Expects the form #rrggbb: the pairs of digits start at 1, 3 and 5, after the hash sign.
 */
const hex = (colour: string) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));

let tiles: TileServer;
let withTiles: Started;
let plain: Started;
let unreachable: Started;
/**
 * Filled by app() and run last, once the apps that use the folders are closed.
 */
const removers: Array<() => Promise<void>> = [];

async function app(tileUrl: string | undefined): Promise<Started> {
  const temp = await tempDir();
  // Noted before the app starts, so the folder is removed even when the start fails.
  removers.push(temp.remove);
  return startApp({ dataDir: temp.dir, appOptions: { tileUrl } });
}

beforeAll(async () => {
  // The tile server comes first because its URL is an argument of the next app. It also still
  // listens when closedPortUrl() picks a port, so that port cannot be its own.
  tiles = await fixtureTileServer();
  withTiles = await app(tiles.url);
  plain = await app(undefined);
  unreachable = await app(await closedPortUrl());
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some of these were not set: what
  // did start is still closed.
  for (const s of [withTiles, plain, unreachable]) await s?.close();
  await tiles?.close();
  for (const r of removers) await r();
});

const getmap = (s: Started, query: string) => s.app.inject({ method: 'GET', url: `/savegmap/getmap.php?${query}` });

describe('getmap.php', () => {
  // The sizes take in the smallest picture, odd sides and the upper bound, as a width of 1281 is
  // refused further down. The centre pixel is the half rounded down: 50,18 for 101x37 and 0,0 for
  // 1x1.
  it.each([
    [320, 500],
    [1, 1],
    [101, 37],
    [1280, 1280],
  ])('answers a %ix%i JPEG with the red marker at its centre pixel', async (w, h) => {
    const response = await getmap(plain, `lat=13.7563309&lon=100.5017651&w=${w}&h=${h}&z=16&name=7_0000000041_Map_Full`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    const picture = await pixels(response.rawPayload);
    expect(picture.info.format ?? 'raw').toBe('raw');
    expect([picture.info.width, picture.info.height]).toEqual([w, h]);
    // pixels() has already turned the picture into raw data, so the format is read from the
    // answer's own bytes.
    expect((await sharp(response.rawPayload).metadata()).format).toBe('jpeg');
    expect(picture.at(Math.floor(w / 2), Math.floor(h / 2))).toSatisfy(isRed);
  });

  it('draws the plain map when no tile server is set, without asking one', async () => {
    // Other tests add to the same record, so what counts is that it does not grow here, not that
    // it is empty.
    const before = tiles.asked.length;
    const picture = await pixels((await getmap(plain, 'lat=13.75&lon=100.5&w=320&h=500&z=15')).rawPayload);
    expect(near(picture.at(60, 60), hex(PLAIN.land))).toBe(true);
    expect(tiles.asked.length).toBe(before);
  });

  it('writes the coordinates on the plain map, and none on a map of tiles', async (ctx) => {
    if (!(await fontAvailable())) ctx.skip('no font on this machine: the plain map carries no text');
    // Counts dark pixels in the strip 160 wide and 24 high at the lower left. A pixel is ink when
    // its brightest channel is below 110; the fixture colours have a brightest channel of 170 or
    // more, so a bare tile counts as 0.
    const inkIn = async (s: Started) => {
      const picture = await pixels((await getmap(s, 'lat=13.7563309&lon=100.5017651&w=320&h=500&z=15')).rawPayload);
      let ink = 0;
      for (let y = 476; y < 500; y++) for (let x = 0; x < 160; x++) if (Math.max(...picture.at(x, y)) < 110) ink++;
      return ink;
    };
    expect(await inkIn(plain)).toBeGreaterThan(40);
    expect(await inkIn(withTiles)).toBe(0);
  });

  it('lays the tile server\u2019s tiles where they belong', async () => {
    // At zoom 1 the position 0,0 is the corner of four tiles, which meet at the picture's centre.
    tiles.asked.length = 0;
    const response = await getmap(withTiles, 'lat=0&lon=0&w=200&h=120&z=1');
    const picture = await pixels(response.rawPayload);
    // The tiles may be asked for in any order, so a sorted copy is compared. The four points read
    // next lie one in each quarter around the centre 100,60.
    expect([...tiles.asked].sort()).toEqual(['/1/0/0.png', '/1/0/1.png', '/1/1/0.png', '/1/1/1.png']);
    expect(near(picture.at(20, 20), colourOf(0, 0))).toBe(true);
    expect(near(picture.at(180, 20), colourOf(1, 0))).toBe(true);
    expect(near(picture.at(20, 100), colourOf(0, 1))).toBe(true);
    expect(near(picture.at(180, 100), colourOf(1, 1))).toBe(true);
    expect(picture.at(100, 60)).toSatisfy(isRed);
  });

  it('falls back to the plain map when the tile server cannot be reached', async () => {
    const response = await getmap(unreachable, 'lat=13.75&lon=100.5&w=64&h=64&z=12');
    expect(response.statusCode).toBe(200);
    const picture = await pixels(response.rawPayload);
    expect([picture.info.width, picture.info.height]).toEqual([64, 64]);
    expect(near(picture.at(3, 3), hex(PLAIN.land))).toBe(true);
    expect(picture.at(32, 32)).toSatisfy(isRed);
  });

  it('takes a missing or empty zoom', async () => {
    // The last query carries the word undefined as its zoom, the text a script sends when it joins
    // an unset value into a URL.
    for (const query of ['lat=13&lon=100&w=20&h=20', 'lat=13&lon=100&w=20&h=20&z=', 'lat=13&lon=100&w=20&h=20&z=undefined']) {
      expect((await getmap(plain, query)).statusCode).toBe(200);
    }
  });

  it.each([
    ['a width of 0', 'lat=13&lon=100&w=0&h=10'],
    ['a width over the bound', 'lat=13&lon=100&w=1281&h=10'],
    ['a height that is not a number', 'lat=13&lon=100&w=10&h=ten'],
    ['a fractional size', 'lat=13&lon=100&w=10.5&h=10'],
    ['no latitude', 'lon=100&w=10&h=10'],
    ['a latitude beyond the pole', 'lat=91&lon=100&w=10&h=10'],
    ['a longitude that is not a number', 'lat=13&lon=east&w=10&h=10'],
  ])('refuses %s', async (_what, query) => {
    const response = await getmap(plain, query);
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('the static map', () => {
  // Goes to the app without a tile server, so these tests do not depend on tiles. In the queries
  // %7C is the encoded bar between a marker's colour and its position.
  const staticmap = (query: string) => plain.app.inject({ method: 'GET', url: `/maps/api/staticmap?${query}` });

  it('answers the app\u2019s request: size, centre, one red marker', async () => {
    const response = await staticmap('center=13.7563309,100.5017651&zoom=15&size=320x500&markers=color:red%7C13.7563309,100.5017651');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    const picture = await pixels(response.rawPayload);
    expect([picture.info.width, picture.info.height]).toEqual([320, 500]);
    expect(picture.at(160, 250)).toSatisfy(isRed);
  });

  it('places a marker away from the centre by the projection', async () => {
    // At zoom 10 the world is 262144 pixels across: 100 pixels are 0.1373291015625 degrees of longitude.
    const response = await staticmap('center=0,10&zoom=10&size=400x200&markers=color:red%7C0,10.1373291015625');
    const picture = await pixels(response.rawPayload);
    // The centre of a 400x200 picture is 200,100, so a marker 100 pixels to the east lies at
    // 300,100. The centre must not be red, or a marker drawn there regardless of its position
    // would pass.
    expect(picture.at(300, 100)).toSatisfy(isRed);
    expect(picture.at(200, 100)).not.toSatisfy(isRed);
  });

  it('answers a JPEG when asked', async () => {
    const response = await staticmap('center=13,100&zoom=12&size=40x30&format=jpg');
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(response.rawPayload).metadata()).format).toBe('jpeg');
  });

  it.each([
    ['no centre', 'zoom=12&size=40x30'],
    ['a centre of one number', 'center=13&zoom=12&size=40x30'],
    ['a size over the bound', 'center=13,100&zoom=12&size=2000x30'],
    ['a size of another form', 'center=13,100&zoom=12&size=40*30'],
    ['an unknown format', 'center=13,100&zoom=12&size=40x30&format=gif'],
  ])('refuses %s', async (_what, query) => {
    expect((await staticmap(query)).statusCode).toBe(400);
  });
});

describe('map tiles', () => {
  it('passes the tile server\u2019s tile on', async () => {
    const response = await withTiles.app.inject({ method: 'GET', url: '/tiles/3/2/1.png' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    const picture = await pixels(response.rawPayload);
    // The index is (2 + 2 * 1) % 4 = 0, the first colour. PNG loses nothing, so a tolerance of 2
    // is enough here.
    expect(near(picture.at(128, 128), colourOf(2, 1), 2)).toBe(true);
  });

  // The apps are given as functions because this table is built before beforeAll has run, when the
  // variables are still unset.
  it.each([
    ['without a tile server', () => plain],
    ['when the tile server cannot be reached', () => unreachable],
  ])('draws a plain tile %s', async (_what, which) => {
    const response = await which().app.inject({ method: 'GET', url: '/tiles/3/2/1.png' });
    expect(response.statusCode).toBe(200);
    const picture = await pixels(response.rawPayload);
    expect([picture.info.width, picture.info.height]).toEqual([256, 256]);
    expect(near(picture.at(10, 10), hex(PLAIN.land))).toBe(true);
  });

  // Zoom 3 has 8 tiles each way, numbered 0 to 7, so 8 is the first number outside, for x and for
  // y.
  it.each(['/tiles/3/8/1.png', '/tiles/3/1/8.png', '/tiles/23/0/0.png', '/tiles/a/b/c.png', '/tiles/3/2/1.jpg'])(
    '404 for %s',
    async (url) => {
      expect((await plain.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});

describe('reverse look-up', () => {
  const reverse = (query: string) => plain.app.inject({ method: 'GET', url: `/nominatim/reverse?${query}` });

  it('answers a look-up in the form the map screen reads, naming the position in Thai', async () => {
    const response = await reverse('lat=13.7563309&lon=100.5017651&format=json&accept-language=th');
    expect(response.statusCode).toBe(200);
    // The position comes back as strings with its digits unchanged, while the name rounds it to
    // five decimals: 100.5017651 becomes 100.50177.
    expect(response.json()).toMatchObject({
      lat: '13.7563309',
      lon: '100.5017651',
      display_name: 'พิกัด 13.75633, 100.50177',
      address: {},
    });
  });

  it.each([
    ['no longitude', 'lat=13&format=json'],
    ['a latitude that is not a number', 'lat=north&lon=100&format=json'],
    ['another format', 'lat=13&lon=100&format=xml'],
  ])('refuses %s with an error member', async (_what, query) => {
    const response = await reverse(query);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toHaveProperty('error');
  });
});
