/*
 * Checks when the server compresses an answer, and that the compressed bytes decode to what a
 * client without compression gets. The first group uses a fresh server per test, requests the same
 * path with and without an accept-encoding header and compares the two. The second group shares
 * one server over files written to a temporary folder, to tell text from formats that go out
 * untouched. Its last two tests start servers of their own and use a listening socket instead of
 * inject, because a stalled reader, a hang-up and a cut connection need a real one.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { get as httpGet } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import { StreamedJson, jsonpRoute } from '../src/jsonp.js';
import { appRequest } from './bracket-form.js';
import type { Params } from './bracket-form.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import type { Started } from './helpers.js';
import { jsonpUrl, startApp, tempDir } from './helpers.js';
import { phoneReport } from './phone-report.js';

/** The body as the client reads it once it has undone the answer's encoding. */
function decoded(response: LightMyRequestResponse): string {
  // inject leaves the body encoded, so decoding has to start from the raw bytes and not from the
  // body string.
  const raw = response.rawPayload;
  switch (response.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(raw).toString('utf8');
    case 'gzip':
      return gunzipSync(raw).toString('utf8');
    case undefined:
      return raw.toString('utf8');
    default:
      // Any other encoding fails the test at once, rather than comparing bytes that were never
      // decoded.
      throw new Error(`unexpected encoding ${String(response.headers['content-encoding'])}`);
  }
}

/**
 * Leaving out acceptEncoding sends no such header at all, which is how the tests obtain the plain
 * answer they compare with.
 */
async function getAs(s: FreshServer, path: string, params: Params, user: LoginName, acceptEncoding?: string) {
  return s.started.app.inject({
    method: 'GET',
    url: appRequest(path, params),
    cookies: { [SESSION_COOKIE]: await s.cookie(user) },
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
}

const STAFF_LIST: Params = [
  ['user_id', USERS.staff],
  ['permission', '1'],
  ['filter_even', ''],
  ['filter_data', ''],
];

describeOnDialects('compressed JSONP answers', (server) => {
  // Inserts one after another, with the counter padded to ten digits, so 12 becomes 0000000012.
  // The status check makes a failed insert show up here rather than as a wrong count later.
  async function insertReports(s: FreshServer, count: number): Promise<void> {
    for (let i = 1; i <= count; i += 1) {
      const taskId = String(i).padStart(10, '0');
      const response = await getAs(
        s,
        'add_case_mobile_c/sync_insert_server',
        [
          ['added', phoneReport(USERS.reporter, taskId, { description: `ไฟดับ หน้าวัด ซอย ${i}` })],
          ['login_id', USERS.reporter],
        ],
        'reporter',
      );
      expect(response.statusCode).toBe(200);
    }
  }

  // The first row lists gzip ahead of br and still expects br, so the choice does not follow the
  // order of the header.
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip, deflate'],
  ])('streams the report list %s-encoded, and it reads back as the plain answer', async (encoding, accepted) => {
    const s = server();
    await insertReports(s, 12);
    const plain = await getAs(s, 'main_mobile_c/select_data', STAFF_LIST, 'staff');
    const packed = await getAs(s, 'main_mobile_c/select_data', STAFF_LIST, 'staff', accepted);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(packed.headers['cache-control']).toBe('no-store');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    const body = decoded(packed);
    expect(body).toBe(plain.body);
    expect(body).toMatch(/^cb\(\[/);
    // From cb([...]) the slice drops the leading cb( and the closing parenthesis, leaving the bare
    // array. A trailing semicolon would leave a parenthesis behind and make JSON.parse throw.
    expect((JSON.parse(body.slice(3, -1)) as unknown[]).length).toBe(12);
  });

  it('encodes a whole answer too (the province list)', async () => {
    const s = server();
    const plain = await getAs(s, 'Province_list_c/Select_address', [], 'staff');
    const packed = await getAs(s, 'Province_list_c/Select_address', [], 'staff', 'br');
    expect(plain.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe('br');
    expect(decoded(packed)).toBe(plain.body);
  });

  it('answers a report over the bound 413 in plain text a client accepting br still reads', async () => {
    const s = server();
    const response = await getAs(
      s,
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', phoneReport(USERS.reporter, '0000000001', { junk: 'x'.repeat(300 * 1024) })],
        ['login_id', USERS.reporter],
      ],
      'reporter',
      'br',
    );
    expect(response.statusCode).toBe(413);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Going through decoded accepts the error text compressed or not; what counts is that it is
    // readable, not blank and not wrapped in the callback.
    expect(decoded(response)).toMatch(/\S/);
    expect(decoded(response)).not.toMatch(/^cb\(/);
  });
});

describe('compression of the built app and the served media', () => {
  let started: Started;
  let dir: string;
  let remove: () => Promise<void>;
  const script = `export const lamps = [${Array.from({ length: 400 }, (_, i) => `"lamp ${i}"`).join(', ')}];\n`;
  const page = `<!doctype html><title>login</title>${'<p>ไฟดับ</p>'.repeat(200)}`;
  // 4096 equal bytes would shrink to almost nothing, so when the font and the photo arrive
  // unencoded it cannot be for lack of gain.
  const font = Buffer.alloc(4096, 7);
  const photo = Buffer.alloc(4096, 9);

  // All files are written before the server starts, and the tests only read them, so one server
  // can serve the whole group.
  beforeAll(async () => {
    ({ dir, remove } = await tempDir());
    const appDir = join(dir, 'dist');
    await mkdir(join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>entry</title>');
    await writeFile(join(appDir, 'login.html'), page);
    await writeFile(join(appDir, 'assets', 'login-Ab3dE_9z.js'), script);
    await writeFile(join(appDir, 'assets', 'icons-CU_X86GQ.woff2'), font);
    const dataDir = join(dir, 'data');
    const owner = join(dataDir, 'media/image_upload/3');
    await mkdir(owner, { recursive: true });
    await writeFile(join(owner, 'Pic_1.jpg'), photo);
    await writeFile(join(owner, 'notes.bin'), Buffer.from('x'.repeat(4096)));
    started = await startApp({ dataDir, password: 'x', appDir });
  });
  afterAll(async () => {
    // The server goes first because its data folder lies inside the directory removed next.
    await started.close();
    await remove();
  });

  it.each([
    ['/login.html', 'br', page],
    ['/login.html', 'gzip', page],
    ['/assets/login-Ab3dE_9z.js', 'br', script],
    ['/assets/login-Ab3dE_9z.js', 'gzip', script],
  ])('sends %s %s-encoded, and it reads back as the file', async (url, encoding, content) => {
    const response = await started.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // The size is compared in bytes, not characters: each Thai letter takes three bytes in UTF-8,
    // so one repeated paragraph of the page is 12 characters but 22 bytes.
    expect(response.rawPayload.length).toBeLessThan(Buffer.byteLength(content) / 2);
    expect(decoded(response)).toBe(content);
  });

  it('sends a file as it is to a client that accepts no encoding', async () => {
    const response = await started.app.inject({ method: 'GET', url: '/assets/login-Ab3dE_9z.js' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(script);
  });

  it.each([
    ['a font', '/assets/icons-CU_X86GQ.woff2', font],
    ['a photo', '/varnel_app/assets/images/image_upload/3/Pic_1.jpg', photo],
    ['a media file of no known kind', '/varnel_app/assets/images/image_upload/3/notes.bin', Buffer.from('x'.repeat(4096))],
  ])('sends %s as it is, even to a client that accepts br', async (_name, url, content) => {
    const response = await started.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload.equals(content)).toBe(true);
  });

  // The source could supply 200 chunks of 524,288 characters, about 105 million in all. The
  // 20-second timeout leaves room for starting a server, the half-second stall and up to five
  // seconds of waiting for the close.
  it("reads no further from a streamed source than an encoded answer's slow reader takes, and closes it when the reader goes", async () => {
    const CHUNK_CHARS = 512 * 1024;
    const CHUNKS = 200;
    let pulled = 0;
    let closed = false;
    async function* endless(): AsyncGenerator<string> {
      try {
        yield '["';
        for (let i = 0; i < CHUNKS; i += 1) {
          // Counted before the yield, so a chunk is included as soon as it is asked for. Base64
          // turns 3 bytes into 4 characters: 393,216 random bytes give exactly 524,288 characters
          // without padding.
          pulled += CHUNK_CHARS;
          // Fresh noise each time, so the encoder cannot shrink the answer to nothing.
          yield randomBytes((CHUNK_CHARS / 4) * 3).toString('base64');
        }
        yield '"]';
      } finally {
        // Runs when the consumer abandons the generator early, but also when it runs out. The
        // check on pulled, made before the hang-up, rules out that it had already run out by then.
        closed = true;
      }
    }
    const slow = await startApp({
      dataDir: join(dir, 'slow'),
      password: 'x',
      extend: (app) => jsonpRoute(app, 'test_c/endless', () => new StreamedJson(endless())),
    });
    try {
      // Port 0 lets the system pick a free port. inject would collect the whole body and could not
      // play a slow reader.
      const address = await slow.app.listen({ port: 0, host: '127.0.0.1' });
      const request = httpGet(`${address}${jsonpUrl('test_c/endless')}`, { headers: { 'accept-encoding': 'br' } });
      // Settles as soon as the headers arrive, while the body is still unread.
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        request.once('response', resolve);
        request.once('error', reject);
      });
      // With nobody reading, the server can send only until the buffers along the way are full;
      // after that it has to stop pulling from the source.
      response.pause();
      expect(response.headers['content-encoding']).toBe('br');
      await delay(500);
      // A quarter of the total is 26,214,400 characters, or 50 chunks: room for buffering, yet far
      // below what a source read without restraint could reach.
      expect(pulled).toBeLessThan((CHUNKS * CHUNK_CHARS) / 4);
      request.destroy();
      // The server learns of the hang-up asynchronously, so the flag is polled every 50 ms for up
      // to 5 seconds. If it never turns true, the loop ends and the next line fails.
      for (let waited = 0; !closed && waited < 5000; waited += 50) await delay(50);
      expect(closed).toBe(true);
    } finally {
      await slow.close();
    }
  }, 20_000);

  it('cuts an encoded streamed answer whose source fails midway, so no script completes', async () => {
    // Letters that do not compress, so the encoder has sent part of the answer when the source fails.
    const noise = randomBytes(1024 * 1024).toString('base64');
    async function* failingLater(): AsyncGenerator<string> {
      yield '["';
      for (let i = 0; i < 4; i += 1) yield noise;
      // The pause gives the encoder time to get output to the client before the error is thrown.
      await delay(50);
      throw new Error('broken on purpose');
    }
    const failing = await startApp({
      dataDir: join(dir, 'failing'),
      password: 'x',
      extend: (app) => jsonpRoute(app, 'test_c/fails_later', () => new StreamedJson(failingLater())),
    });
    try {
      const address = await failing.app.listen({ port: 0, host: '127.0.0.1' });
      const response = await fetch(`${address}${jsonpUrl('test_c/fails_later')}`, { headers: { 'accept-encoding': 'br' } });
      // The status is still 200 because the headers left before the source failed; only the body
      // can reveal the failure.
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBe('br');
      // fetch undoes the encoding itself, so text() rejects when the stream breaks off. Had the
      // answer ended normally, the client would have taken a partial body for a complete one.
      await expect(response.text()).rejects.toThrow();
    } finally {
      await failing.close();
    }
  });
});
