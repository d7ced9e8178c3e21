/*
 * Starts the app on a small folder of built files and checks what it serves: status, type, body,
 * caching and the 304 answer to a known ETag. A second suite starts it without such a folder and
 * expects a 503 that tells what to run. Both use one temporary folder, made before all tests and
 * removed after them, with a data folder of their own inside it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Started } from './helpers.js';
import { jsonpUrl, startApp, tempDir } from './helpers.js';

let dataDir: string;
let remove: () => Promise<void>;

beforeAll(async () => {
  // The parentheses make this an assignment to the two outer variables; a line that begins with a
  // brace would be read as a block.
  ({ dir: dataDir, remove } = await tempDir());
});
afterAll(async () => {
  await remove();
});

describe('a built app', () => {
  let started: Started;
  beforeAll(async () => {
    const appDir = join(dataDir, 'dist');
    await mkdir(join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>entry</title>');
    await writeFile(join(appDir, 'login.html'), '<!doctype html><title>login</title>');
    await writeFile(join(appDir, 'assets', 'entry-abc.js'), 'export {};');
    await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"Varnel"}');
    // A worker's name inside assets: the folder alone must not earn a file the long caching.
    await writeFile(join(appDir, 'assets', 'sw.js'), 'export {};');
    await writeFile(join(appDir, 'assets', 'main-DFpaUTEP.js'), 'export {};');
    await writeFile(join(appDir, 'assets', 'web-BjKL51lK-Da4OauQA.js'), 'export {};');
    await writeFile(join(appDir, 'assets', 'noto-sans-thai-thai-400-normal-BEOmKAI1.woff2'), 'wOF2');
    // 'province' has eight letters, as many as the hash 'DFpaUTEP', so a check of the length alone
    // would take this plain name for a hashed one.
    await writeFile(join(appDir, 'assets', 'add-province.js'), 'export {};');
    await mkdir(join(appDir, 'icons'), { recursive: true });
    // The reverse case: a name that ends like a hash, but outside assets, where it must still be
    // asked for again.
    await writeFile(join(appDir, 'icons', 'icon-192-DFpaUTEP.png'), 'png');
    started = await startApp({ dataDir: join(dataDir, 'built'), password: 'x', appDir });
  });
  afterAll(() => started.close());

  it.each([
    ['/', 'text/html', '<title>entry</title>'],
    ['/login.html', 'text/html', '<title>login</title>'],
    ['/assets/entry-abc.js', 'javascript', 'export {};'],
  ])('serves %s', async (url, type, body) => {
    const response = await started.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toContain(body);
  });

  // The browser looks for a new build's worker at each start, past any HTTP cache; a file named
  // with its content's hash is kept a year, everything else is asked for again each time.
  const immutable = 'public, max-age=31536000, immutable';
  // Only a file in assets whose name ends in a hash may be kept for a year. A wrong 'immutable'
  // would be costly, since a browser would go on using the old file after a new build without
  // asking; a wrong 'no-cache' costs one more request.
  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/', 'text/html', 'no-cache'],
    ['/login.html', 'text/html', 'no-cache'],
    ['/assets/sw.js', 'javascript', 'no-cache'],
    ['/assets/entry-abc.js', 'javascript', 'no-cache'],
    ['/assets/add-province.js', 'javascript', 'no-cache'],
    ['/icons/icon-192-DFpaUTEP.png', 'image/png', 'no-cache'],
    ['/assets/main-DFpaUTEP.js', 'javascript', immutable],
    ['/assets/web-BjKL51lK-Da4OauQA.js', 'javascript', immutable],
    ['/assets/noto-sans-thai-thai-400-normal-BEOmKAI1.woff2', 'font/woff2', immutable],
  ])('answers %s as %s with cache-control %s', async (url, type, cacheControl) => {
    const response = await started.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/login.html', '/sw.js', '/manifest.webmanifest'])(
    'answers %s 304 while unchanged, to a request that names its ETag',
    async (url) => {
      const first = await started.app.inject({ method: 'GET', url });
      const etag = first.headers.etag;
      expect(etag).toEqual(expect.any(String));
      // Sends the ETag back as a browser does with a copy it holds. The 304 must carry no-cache as
      // well, so that the copy is checked again next time.
      const again = await started.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(etag) } });
      expect(again.statusCode).toBe(304);
      expect(again.headers['cache-control']).toBe('no-cache');
    },
  );

  it('answers 404 for a file it does not have, and still serves the JSONP entry', async () => {
    // No main.html was written above, and the query must not turn the request into something else.
    expect((await started.app.inject({ method: 'GET', url: '/main.html?pass=x' })).statusCode).toBe(404);
    // Without a name and password the login answers null, which is enough to show that the route
    // is reached although the app's files are served from the same root.
    const login = await started.app.inject({ method: 'GET', url: jsonpUrl('login_mobile_c/check_login') });
    expect(login.body).toBe('cb(null)');
  });
});

describe('no built app', () => {
  it.each(['/', '/login.html'])('answers %s with 503 and says what to run', async (url) => {
    // The folder 'none' is never created. Each case starts its own server on the same data folder,
    // so the finally block closes it even when a check fails.
    const started = await startApp({ dataDir: join(dataDir, 'unbuilt'), password: 'x', appDir: join(dataDir, 'none') });
    try {
      const response = await started.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(response.body).toContain('npm run build');
    } finally {
      await started.close();
    }
  });
});
