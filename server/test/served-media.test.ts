/*
 * Asks the app for stored media files and checks type, bytes, byte ranges, default pictures and
 * refusals. The first suite runs in full for each store kind, its cases sharing one app and one
 * set of files that `beforeAll` places and the cases only read. The second suite calls
 * `parseRange` directly and needs no app. `started` sits at module level so that `get` can reach
 * it; each store kind's `beforeAll` replaces it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../src/media/served.js';
import type { Started } from './helpers.js';
import { TEST_PASSWORD, startApp, tempDir } from './helpers.js';
import { STORE_KINDS, mediaOfKind } from './media-stores.js';

let started: Started;

/**
 * Under latin1 each character becomes one byte, so \xff stays a single byte; UTF-8 would write two
 * for it.
 */
const photo = Buffer.from('\xff\xd8 not really a photo \xff\xd9', 'latin1');

const get = (url: string, headers: Record<string, string> = {}) => started.app.inject({ method: 'GET', url, headers });

describe.each(STORE_KINDS)('served files (%s store)', (kind) => {
  const kindOf = mediaOfKind(kind);
  let remove: () => Promise<void>;

  beforeAll(async () => {
    const temp = await tempDir();
    remove = temp.remove;
    const media = kindOf.make(temp.dir);
    started = await startApp({ dataDir: temp.dir, password: TEST_PASSWORD, appOptions: { mediaStore: media.store } });
    await media.place('image_upload/3/Pic_1.jpg', photo);
    await media.place('image_upload/3/VDO_1.mp4', Buffer.from('0123456789'));
    await media.place('image_upload/3/page.html', '<script>alert(1)</script>');
    await media.place('user/1234.jpg', photo);
    // Written straight into the data folder, not through the store. Its text is the marker that
    // the refusal cases look for in the answers.
    await writeFile(join(temp.dir, 'secret.txt'), 'not to be served');
  });

  afterAll(async () => {
    // The app runs on this folder, so it is closed before the folder is removed.
    await started.close();
    await remove();
  });

  it.each([
    ['a report photo', '/varnel_app/assets/images/image_upload/3/Pic_1.jpg', 'image/jpeg', photo],
    ['a report video', '/varnel_app/assets/images/image_upload/3/VDO_1.mp4', 'video/mp4', Buffer.from('0123456789')],
    [
      'a file of no known kind, as bytes',
      '/varnel_app/assets/images/image_upload/3/page.html',
      'application/octet-stream',
      Buffer.from('<script>alert(1)</script>'),
    ],
    ['a user picture', '/varnel_app/assets/images/user/1234.jpg', 'image/jpeg', photo],
  ])('%s', async (_what, url, type, bytes) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    // This header keeps a browser to the declared type, so the HTML file sent as plain bytes is
    // not rendered as a page.
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // Compared as raw bytes: decoding the photo to text would not preserve its 0xff bytes.
    expect(response.rawPayload).toEqual(bytes);
  });

  it.each([
    ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=10-', 416, 'bytes */10', ''],
  ])('the byte range %s of a video', async (range, status, contentRange, body) => {
    const response = await get('/varnel_app/assets/images/image_upload/3/VDO_1.mp4', { range });
    // Both ends of a range are inclusive. Of 10 bytes, `bytes=-3` means the last three, from 10 -
    // 3 = 7 to 9, while `bytes=10-` begins after the last index, 9, and gets 416 with the size
    // alone.
    expect([response.statusCode, response.headers['content-range'], response.body]).toEqual([status, contentRange, body]);
  });

  it.each([
    ['/varnel_app/assets/images/user/user_default.jpg', 256],
    ['/varnel_app/assets/images/image_upload/3/user_default.jpg', 256],
    ['/varnel_app/assets/images/image_upload/42/user_default.jpg', 256],
    ['/varnel_app/assets/images/image_upload/3/user_default_thumb.jpg', 60],
  ])('the default picture at %s, %d pixels wide', async (url, width) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(response.rawPayload).metadata();
    // Decoding with sharp shows a real, square JPEG. Nothing was placed for owner 42, so the
    // default picture does not depend on the owner having files.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, width]);
  });

  it.each([
    ['a missing file', '/varnel_app/assets/images/image_upload/3/missing.jpg'],
    ['a file of another owner', '/varnel_app/assets/images/image_upload/2/Pic_1.jpg'],
    ['an owner that is not a user id', '/varnel_app/assets/images/image_upload/abc/Pic_1.jpg'],
    ['an escaped way out', '/varnel_app/assets/images/image_upload/3/..%2F..%2F..%2Fsecret.txt'],
    ['an escaped way out of the user pictures', '/varnel_app/assets/images/user/..%2F..%2Fsecret.txt'],
    ['the database', '/varnel_app/assets/images/user/..%2F..%2Fvarnel.sqlite'],
  ])('404 for %s', async (_what, url) => {
    const response = await get(url);
    // `%2F` is not a path separator in a URL, so these names stay within one segment, unlike the
    // plain dot segments in the next table.
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('not to be served');
  });

  // Dot segments are resolved before routing: these leave the media routes altogether.
  it.each([
    '/varnel_app/assets/images/image_upload/../../secret.txt',
    '/varnel_app/assets/images/user/%2e%2e/%2e%2e/secret.txt',
    '/varnel_app/assets/images/user/%2e%2e',
  ])('no file from outside the media folders for %s', async (url) => {
    const response = await get(url);
    // The exact status is left open, because it depends on which route, if there is one, the
    // resolved address ends up at.
    expect(response.statusCode).not.toBe(200);
    expect(response.body).not.toContain('not to be served');
  });
});

describe('byte ranges', () => {
  it.each([
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=4-', { start: 4, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=5-100', { start: 5, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=6-2', 'unsatisfiable'],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
  ] as const)('%s of 10 bytes', (header, expected) => {
    // Three outcomes are told apart: a range with its end cut to the last byte (5-100 becomes
    // 5-9), 'unsatisfiable' for a start past the end or a reversed range, and null for several
    // ranges or another unit.
    expect(parseRange(header, 10)).toEqual(expected);
  });
});
