/*
 * Checks how the server fetches map tiles and reverse look-ups from an upstream and keeps them on
 * disk. A local HTTP server plays the upstream: it notes each request in asked and replies with
 * whatever answer currently returns, so a test can swap in errors, oversized bodies or silence.
 * Each test starts its own app on a fresh folder, and afterEach closes the apps and puts the
 * upstream back to normal. The later groups test the disk cache directly, and then the settings
 * read from the environment.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { readdir, utimes, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { diskCache } from '../src/maps/disk-cache.js';
import type { AppOptions } from '../src/app.js';
import type { Started } from './helpers.js';
import { startApp, tempDir } from './helpers.js';

/** What the fake upstream answers to one request; the default is a tile or a look-up answer. */
type Answer = { status: number; type: string; body: Buffer | string } | 'hang';

/**
 * The fake upstream as the tests see it: asked grows with each request in order of arrival, and
 * answer may be replaced at any time.
 */
interface Upstream {
  readonly base: string;
  readonly asked: Array<{ url: string; headers: IncomingHttpHeaders; at: number }>;
  /** Replaces the answers from now on. */
  answer: (url: string) => Answer;
  close(): Promise<void>;
}

let tilePng: Buffer;

/**
 * Echoes the coordinates exactly as they were received, so a test can read from display_name how
 * the server wrote them.
 */
const lookUpAnswer = (url: string): Answer => {
  const q = new URL(url, 'http://x').searchParams;
  return {
    status: 200,
    type: 'application/json',
    body: JSON.stringify({
      place_id: 7,
      lat: q.get('lat'),
      lon: q.get('lon'),
      display_name: `ถนนทดสอบ ${q.get('lat')}`,
      address: { road: 'ถนนทดสอบ' },
    }),
  };
};

const normal = (url: string): Answer =>
  url.startsWith('/reverse') ? lookUpAnswer(url) : { status: 200, type: 'image/png', body: tilePng };

async function fakeUpstream(): Promise<Upstream> {
  const asked: Upstream['asked'] = [];
  // The request handler reads answer from this object on each request, and Object.assign below
  // returns the same object. A test that sets upstream.answer therefore changes the very next
  // reply; a copy would leave the handler with the old one.
  const upstream = { asked, answer: normal } as { asked: Upstream['asked']; answer: (url: string) => Answer };
  const server = createServer((request, response) => {
    asked.push({ url: request.url ?? '', headers: request.headers, at: Date.now() });
    const answer = upstream.answer(request.url ?? '');
    // The request is noted but gets no reply, and its connection stays open until one side closes
    // it.
    if (answer === 'hang') return;
    response.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(upstream, {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Must come before close, which waits for open connections to end; one left by a hanging
        // answer could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

let upstream: Upstream;
const running: Started[] = [];
const removers: Array<() => Promise<void>> = [];

async function folder(): Promise<string> {
  const temp = await tempDir();
  removers.push(temp.remove);
  return temp.dir;
}

/**
 * Starts an app that points at the fake upstream. The maps argument is spread last, so a test can
 * override the short 50 ms interval or any other map setting.
 */
async function serve(dataDir: string, maps: AppOptions['maps'] = {}, tiles = true): Promise<Started> {
  const started = await startApp({
    dataDir,
    appOptions: {
      tileUrl: tiles ? `${upstream.base}/{z}/{x}/{y}.png` : undefined,
      maps: { reverseLookupUrl: upstream.base, reverseIntervalMs: 50, ...maps },
    },
  });
  // Registered so that afterEach closes it. A test that closes its app itself must also pop it, or
  // it would be closed a second time.
  running.push(started);
  return started;
}

const get = (s: Started, url: string) => s.app.inject({ method: 'GET', url });
const reverse = (s: Started, lat: number, lon: number) =>
  get(s, `/nominatim/reverse?format=jsonv2&lat=${lat}&lon=${lon}&accept-language=th`);
/**
 * Both kinds of request reach the same fake server and are told apart by their path.
 */
const upstreamTiles = () => upstream.asked.filter((a) => !a.url.startsWith('/reverse'));
const upstreamLookUps = () => upstream.asked.filter((a) => a.url.startsWith('/reverse'));

beforeAll(async () => {
  // The tile must exist before a test runs, because the normal answer sends it as the body. It is
  // also the reference for the byte-for-byte comparisons.
  tilePng = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .png()
    .toBuffer();
  upstream = await fakeUpstream();
});

afterEach(async () => {
  while (running.length > 0) await running.pop()?.close();
  // Emptied in place, since the request handler pushes to this same array.
  upstream.asked.length = 0;
  upstream.answer = normal;
});

afterAll(async () => {
  // By now afterEach has closed the apps, so the folders can be removed without one still writing
  // to them.
  await upstream.close();
  for (const r of removers) await r();
});

describe('tiles from the upstream tile server', () => {
  it('are kept on disk: a restarted server answers a tile seen before without asking again', async () => {
    const dir = await folder();
    const first = await serve(dir);
    expect((await get(first, '/tiles/5/3/4.png')).rawPayload.equals(tilePng)).toBe(true);
    await first.close();
    running.pop();
    const again = await serve(dir);
    const response = await get(again, '/tiles/5/3/4.png');
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.rawPayload.equals(tilePng)).toBe(true);
    // Two apps answered this tile, but the upstream was asked once, so the second answer came from
    // the folder they share.
    expect(upstreamTiles().map((a) => a.url)).toEqual(['/5/3/4.png']);
  });

  it('name the configured user agent upstream', async () => {
    const s = await serve(await folder(), { userAgent: 'lamp-reports/1 (ops@example.org)' });
    await get(s, '/tiles/2/1/1.png');
    expect(upstreamTiles()[0]?.headers['user-agent']).toBe('lamp-reports/1 (ops@example.org)');
  });

  // The bounds are functions because this table is built while the tests are collected, before
  // beforeAll has made tilePng. Six tiles are fetched in each case; a byte bound of exactly two
  // tiles keeps two, so reaching the bound is still allowed.
  it.each([
    ['by entries', () => ({ maxEntries: 3, maxBytes: 10 * 1024 * 1024 }), 3],
    ['by bytes', () => ({ maxEntries: 1000, maxBytes: tilePng.length * 2 }), 2],
  ])('keep the disk cache bounded %s', async (_by, bounds, kept) => {
    const dir = await folder();
    const s = await serve(dir, { tileCache: bounds() });
    for (let x = 0; x < 6; x += 1) await get(s, `/tiles/4/${x}/2.png`);
    expect(await readdir(join(dir, 'map-cache', 'tiles'))).toHaveLength(kept);
  });

  it('pass an oversized upstream tile on as a plain tile and keep nothing', async () => {
    const dir = await folder();
    // A genuine tile followed by just over 1 MiB of zero bytes: the start is a valid PNG, so it is
    // the size that has to rule it out.
    upstream.answer = () => ({ status: 200, type: 'image/png', body: Buffer.concat([tilePng, Buffer.alloc(1024 * 1024 + 1)]) });
    const s = await serve(dir);
    const response = await get(s, '/tiles/3/1/1.png');
    expect(response.statusCode).toBe(200);
    // The phone still gets a 256-pixel image with status 200, though not the upstream's bytes, and
    // the cache folder stays empty.
    expect(response.rawPayload.equals(tilePng)).toBe(false);
    const { width } = await sharp(response.rawPayload).metadata();
    expect(width).toBe(256);
    expect((await readdir(join(dir, 'map-cache', 'tiles'))).length).toBe(0);
  });
});

describe('the reverse look-up forwarded upstream', () => {
  it('passes the upstream answer on, asked in Thai under the named user agent', async () => {
    const s = await serve(await folder(), { userAgent: 'lamp-reports/1 (ops@example.org)' });
    const response = await reverse(s, 13.7563309, 100.5017651);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ display_name: 'ถนนทดสอบ 13.7563309', address: { road: 'ถนนทดสอบ' } });
    // The coordinates must go upstream with all seven decimals, unrounded.
    const [asked] = upstreamLookUps();
    const query = new URL(asked!.url, 'http://x').searchParams;
    expect([query.get('format'), query.get('lat'), query.get('lon'), query.get('accept-language')]).toEqual([
      'jsonv2',
      '13.7563309',
      '100.5017651',
      'th',
    ]);
    expect(asked!.headers['user-agent']).toBe('lamp-reports/1 (ops@example.org)');
  });

  it('keeps answers on disk: the same position is asked upstream once, across a restart', async () => {
    const dir = await folder();
    const first = await serve(dir);
    await reverse(first, 13.75, 100.5);
    // This repeat is answered within the same process and the one below after a restart; neither
    // may reach the upstream. The name with 13.7500000 shows that coordinates are sent with seven
    // decimals whatever the phone wrote.
    await reverse(first, 13.75, 100.5);
    await first.close();
    running.pop();
    const again = await serve(dir);
    expect((await reverse(again, 13.75, 100.5)).json()).toMatchObject({ display_name: 'ถนนทดสอบ 13.7500000' });
    expect(upstreamLookUps()).toHaveLength(1);
  });

  it('keeps its disk cache within the entry bound', async () => {
    const dir = await folder();
    const s = await serve(dir, { reverseCache: { maxEntries: 2, maxBytes: 1024 * 1024 } });
    // With room for two, 13.3 and 13.4 remain. Of the two look-ups below, 13.4 comes from disk and
    // 13.1 goes out again, which makes 4 + 1 = 5 upstream requests.
    for (const lat of [13.1, 13.2, 13.3, 13.4]) await reverse(s, lat, 100.5);
    expect((await readdir(join(dir, 'map-cache', 'reverse'))).length).toBe(2);
    // The oldest went: asking it again goes upstream, the newest does not.
    await reverse(s, 13.4, 100.5);
    await reverse(s, 13.1, 100.5);
    expect(upstreamLookUps()).toHaveLength(5);
  });

  it('asks upstream at most once per interval, however many phones ask at once', async () => {
    const s = await serve(await folder(), { reverseIntervalMs: 200 });
    // Four different positions, so the cache cannot answer any of them. At 200 ms a turn they
    // leave at about 0, 200, 400 and 600 ms.
    const answers = await Promise.all([13.1, 13.2, 13.3, 13.4].map((lat) => reverse(s, lat, 100.5)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    const times = upstreamLookUps().map((a) => a.at);
    // Requests leave at their turns; their arrival may jitter by a few milliseconds.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // The bounds are looser than the interval because arrival times are measured, not departures:
    // 100 ms for a single gap, and 600 - 50 = 550 ms from first to last.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100);
    expect(times.at(-1)! - times[0]!).toBeGreaterThanOrEqual(3 * 200 - 50);
  });

  it('refuses at once, as busy, what would wait beyond the short queue', async () => {
    const s = await serve(await folder(), { reverseIntervalMs: 100 });
    // Twelve distinct positions at once: nine get a turn and three are refused with 503. The
    // refused ones must not reach the upstream, so it too counts nine.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => reverse(s, 13 + i / 100, 100.5)));
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(9);
    expect(codes.filter((c) => c === 503)).toHaveLength(3);
    expect(upstreamLookUps()).toHaveLength(9);
  });

  // The Thai letter takes 3 bytes in UTF-8, so the last body is about 120,000 bytes. It is
  // well-formed JSON with status 200, which leaves its size as the reason to reject it.
  it.each<[string, Answer]>([
    ['an error status', { status: 500, type: 'text/plain', body: 'down' }],
    ['an answer that is not JSON', { status: 200, type: 'text/html', body: '<html>' }],
    ['an answer beyond the size bound', { status: 200, type: 'application/json', body: `{"display_name":"${'ก'.repeat(40_000)}"}` }],
  ])('answers 502 on %s and keeps nothing', async (_what, failure) => {
    const dir = await folder();
    upstream.answer = () => failure;
    const s = await serve(dir);
    const response = await reverse(s, 13.75, 100.5);
    expect(response.statusCode).toBe(502);
    expect(response.json()).toHaveProperty('error');
    expect(response.json()).not.toHaveProperty('display_name');
    // Once the upstream works again the same position must succeed. The count of two shows that it
    // was asked anew and the failure was not remembered.
    upstream.answer = normal;
    expect((await reverse(s, 13.75, 100.5)).statusCode).toBe(200);
    expect(upstreamLookUps()).toHaveLength(2);
  });

  it('gives up on an upstream that does not answer within its time', async () => {
    // The server must give up by its own time limit, since the fake upstream will not reply. The
    // test's limit of 15 s leaves room for the 9 s allowed below.
    upstream.answer = () => 'hang';
    const s = await serve(await folder());
    const started = Date.now();
    expect((await reverse(s, 13.75, 100.5)).statusCode).toBe(502);
    expect(Date.now() - started).toBeLessThan(9000);
  }, 15_000);

  it('passes "Unable to geocode" on without keeping it', async () => {
    // This error arrives with status 200 and is passed on as it is, unlike the failures above that
    // become 502. It is still not stored, so the second request goes upstream again.
    upstream.answer = (url) =>
      url.startsWith('/reverse') ? { status: 200, type: 'application/json', body: '{"error":"Unable to geocode"}' } : normal(url);
    const s = await serve(await folder());
    expect((await reverse(s, 0, 0)).json()).toEqual({ error: 'Unable to geocode' });
    await reverse(s, 0, 0);
    expect(upstreamLookUps()).toHaveLength(2);
  });
});

describe('the disk cache', () => {
  it('takes up what an earlier process left, oldest first, and trims it to its bound', async () => {
    const dir = await folder();
    const first = diskCache(dir, { maxEntries: 10, maxBytes: 1000 });
    // Each entry is 10 bytes, so the two that survive make the 20 bytes expected below.
    for (const key of ['a', 'b', 'c']) await first.put(key, Buffer.from(key.repeat(10)));
    const now = Date.now() / 1000;
    // Ages in seconds, deliberately not in the order of writing: b is the oldest by file time,
    // while a was written first. Dropping b proves that the file times decide.
    const age = { a: 10, b: 30, c: 20 };
    for (const [key, seconds] of Object.entries(age)) {
      // Relies on the cache naming its files by the SHA-256 of the key, in hex, with the ending
      // .bin. If that naming changes, utimes fails here.
      const file = join(dir, `${createHash('sha256').update(key).digest('hex')}.bin`);
      await utimes(file, now - seconds, now - seconds);
    }
    // A foreign file in the folder must be neither counted in the size nor deleted by the
    // trimming.
    await writeFile(join(dir, 'not-ours.txt'), 'x');
    const later = diskCache(dir, { maxEntries: 2, maxBytes: 1000 });
    // diskCache returns at once, without a promise to wait for, so this gives it time to read the
    // folder and trim it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(later.size()).toEqual({ entries: 2, bytes: 20 });
    expect(await later.get('b')).toBeNull();
    expect((await later.get('a'))?.toString()).toBe('aaaaaaaaaa');
    expect((await later.get('c'))?.toString()).toBe('cccccccccc');
    expect(await readdir(dir)).toContain('not-ours.txt');
  });

  it('evicts the least recently used entry, not the least recently written', async () => {
    const cache = diskCache(await folder(), { maxEntries: 2, maxBytes: 1000 });
    await cache.put('a', Buffer.from('A'));
    await cache.put('b', Buffer.from('B'));
    // Reading a makes b the least recently used entry, so putting c evicts b although a was
    // written earlier.
    await cache.get('a');
    await cache.put('c', Buffer.from('C'));
    expect((await cache.get('a'))?.toString()).toBe('A');
    expect(await cache.get('b')).toBeNull();
    expect((await cache.get('c'))?.toString()).toBe('C');
  });

  it('keeps nothing larger than its whole byte bound', async () => {
    const cache = diskCache(await folder(), { maxEntries: 10, maxBytes: 4 });
    // Five bytes against a bound of four: the entry is not kept, and put still resolves instead of
    // throwing.
    await cache.put('big', Buffer.from('12345'));
    expect(await cache.get('big')).toBeNull();
    expect(cache.size()).toEqual({ entries: 0, bytes: 0 });
  });
});

describe('map service settings', () => {
  it('have defaults: no look-up upstream, the server\u2019s own user agent, bounded caches', () => {
    const { maps } = loadConfig({}, '/srv');
    expect(maps).toEqual({
      reverseLookupUrl: undefined,
      userAgent: 'varnel-reference-server',
      tileCache: { maxEntries: 100_000, maxBytes: 200 * 1024 * 1024 },
      reverseCache: { maxEntries: 20_000, maxBytes: 256 * 1024 * 1024 },
    });
  });

  it('are read from the environment', () => {
    const { maps } = loadConfig(
      {
        VARNEL_REVERSE_LOOKUP_URL: 'https://nominatim.example.org/',
        VARNEL_MAP_USER_AGENT: 'lamp-reports/1 (ops@example.org)',
        VARNEL_TILE_CACHE_MB: '20',
        VARNEL_REVERSE_CACHE_ENTRIES: '500',
      },
      '/srv',
    );
    // The trailing slash is dropped, so that a path can be appended without doubling it.
    expect(maps.reverseLookupUrl).toBe('https://nominatim.example.org');
    expect(maps.userAgent).toBe('lamp-reports/1 (ops@example.org)');
    // The setting is given in megabytes and counted as 1024 × 1024 bytes each.
    expect(maps.tileCache.maxBytes).toBe(20 * 1024 * 1024);
    expect(maps.reverseCache.maxEntries).toBe(500);
  });

  // Refused are a scheme other than HTTP, an address that already has a query, a line break that
  // could not go into a header, a size of zero and a count that is not a number.
  it.each([
    ['VARNEL_REVERSE_LOOKUP_URL', 'ftp://nominatim.example.org'],
    ['VARNEL_REVERSE_LOOKUP_URL', 'https://nominatim.example.org/?key=1'],
    ['VARNEL_MAP_USER_AGENT', 'lamp\nreports'],
    ['VARNEL_TILE_CACHE_MB', '0'],
    ['VARNEL_REVERSE_CACHE_ENTRIES', 'many'],
  ])('refuse a malformed %s', (name, value) => {
    // toThrow with a string looks for it in the message, so the error must name the variable at
    // fault.
    expect(() => loadConfig({ [name]: value }, '/srv')).toThrow(name);
  });
});
