/*
 * Exercises the two upload addresses, for report files and user pictures, against each kind of
 * media store. Before the tests of a kind, one app is started on a fresh folder, three users log
 * in and the app also listens on a real port; every test then begins with an empty store. Most
 * requests are injected whole, while those about timing, chunking or broken connections go over a
 * socket. Refusals are checked twice, by the answer and by the list of stored files. The last
 * suite checks which half-written files a start removes.
 */
import { request as httpRequest } from 'node:http';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_UPLOAD_IDLE_MS, TEMPORARY_MARGIN_MS, uploadRoutes } from '../src/media/uploads.js';
import { dbPlugin } from '../src/plugins/db.js';
import { mediaPlugin } from '../src/plugins/media.js';
import { statusesNeeded, insertReport } from './reports-fixture.js';
import type { Started } from './helpers.js';
import { TEST_PASSWORD, startApp, tempDir } from './helpers.js';
import { STORE_KINDS, mediaOfKind } from './media-stores.js';
import type { TestMedia } from './media-stores.js';
import { multipartBody, trickyBytes } from './multipart.js';
import type { FormPart } from './multipart.js';
import { listenOnLoopback, sessionCookie } from './sockets.js';

/**
 * Small on purpose, so that tests can reach and pass the bound with a few kilobytes.
 */
const MAX_BYTES = 4096;

/**
 * These variables are filled by beforeAll and set anew for each store kind, so they may be read
 * inside tests and hooks but not while the suites are being declared.
 */
let started: Started;
let media: TestMedia;
let port: number;
const cookies: Record<string, string> = {};

/** Every file of the media store, the half-written ones included. */
const mediaFiles = () => media.keys();
const stored = (key: string) => media.read(key);

/**
 * The reporter's '3' is also the folder name in the expected keys, as in image_upload/3/clip.mp4.
 */
const ids = { staff: '1', worker: '2', reporter: '3' } as const;

/**
 * Injects the request with its whole body at once and without a socket; an undefined cookie leaves
 * the header out.
 */
function post(path: string, parts: readonly FormPart[], cookie: string | undefined) {
  const { body, contentType } = multipartBody(parts);
  return started.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
    payload: body,
  });
}

/**
 * A default applies to undefined only, so a test that wants no cookie must pass null. The default
 * is read at each call, after beforeAll has filled the cookies.
 */
const upload = (filename: string, content: Buffer, owner: string, cookie: string | null = cookies.reporter ?? null) =>
  post(
    '/varnel_app/upload.php',
    [
      { name: 'task_user_id', value: owner },
      { name: 'filUpload', filename, content },
    ],
    cookie ?? undefined,
  );

/** A POST over a real connection to the listening server, the body sent in pieces. */
function postOverSocket(path: string, body: Buffer, contentType: string, cookie: string | undefined) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The content-length is given, so the server knows the full size from the start even though
    // the body arrives in pieces.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: { 'content-type': contentType, 'content-length': body.length, ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // Ends a request whose socket has been quiet for 10 seconds; destroying it with an error leads
    // to the reject below, so the test fails with a clear message instead of hanging.
    req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', reject);
    // A body of 1000 bytes goes out as 512 and 488. The pieces let uploads that run at the same
    // time overlap on the server.
    for (let i = 0; i < body.length; i += 512) req.write(body.subarray(i, i + 512));
    req.end();
  });
}

describe.each(STORE_KINDS)('uploads (%s store)', (kind) => {
  const kindOf = mediaOfKind(kind);
  let remove: () => Promise<void>;

  beforeAll(async () => {
    const temp = await tempDir();
    remove = temp.remove;
    // Made before the app, which is handed this store; the tests look into the same one through
    // media.
    media = kindOf.make(temp.dir);
    started = await startApp({
      dataDir: temp.dir,
      password: TEST_PASSWORD,
      appOptions: { maxUploadBytes: MAX_BYTES, mediaStore: media.store },
    });
    // The logins are injected, but their cookies also hold for requests over the port, since both
    // reach the same app.
    for (const name of ['staff', 'worker', 'reporter']) cookies[name] = await sessionCookie(started.app, name);
    port = await listenOnLoopback(started.app);
  });

  afterAll(async () => {
    // The app is closed first, so that it no longer uses the folder when that is removed.
    await started.close();
    await remove();
  });

  beforeEach(async () => {
    // Lets each test compare the full list of files, where anything left by an earlier one would
    // count as a fault.
    for (const key of await media.keys()) await media.remove(key);
  });

  describe('upload.php stores a report file', () => {
    it('in the owner\u2019s folder, byte for byte, and answers its name', async () => {
      const content = trickyBytes(3000);
      const response = await upload('Pic_20170305973.jpg', content, ids.reporter);
      expect(response.statusCode).toBe(200);
      // The answer ends with a line break, which trim takes off; the socket tests below compare it
      // unchanged.
      expect(response.body.trim()).toBe('Pic_20170305973.jpg');
      expect(await stored('image_upload/3/Pic_20170305973.jpg')).toEqual(content);
      // The list also covers half-written files, so this shows that nothing temporary is left
      // beside the stored one.
      expect(await mediaFiles()).toEqual(['image_upload/3/Pic_20170305973.jpg']);
    });

    it('with the owner field after the file part', async () => {
      const content = Buffer.from('thumbnail bytes');
      // Here the file's bytes arrive before its folder is known, so the server has to take them in
      // before it can tell where they belong.
      const response = await post(
        '/varnel_app/upload.php',
        [
          { name: 'filUpload', filename: 'Pic_1_thumb.jpg', content },
          { name: 'task_user_id', value: ids.reporter },
        ],
        cookies.reporter,
      );
      expect(response.body.trim()).toBe('Pic_1_thumb.jpg');
      expect(await stored('image_upload/3/Pic_1_thumb.jpg')).toEqual(content);
    });

    it('with the owner in the address, as the phone’s native transfer sends its parameters', async () => {
      const content = Buffer.from('native upload');
      // The form has no owner field at all; the query string alone names the folder.
      const response = await post(
        `/varnel_app/upload.php?task_user_id=${ids.reporter}`,
        [{ name: 'filUpload', filename: 'n.jpg', content }],
        cookies.reporter,
      );
      expect(response.body.trim()).toBe('n.jpg');
      expect(await stored('image_upload/3/n.jpg')).toEqual(content);
    });

    // Both cases come from the user who stored the first file, so only the bytes decide between
    // 200 and 409.
    it.each([
      ['the same bytes: answered as stored', 'first', 200, 'clip.mp4'],
      ['other bytes: refused, and the first file kept', 'second, longer', 409, '0'],
    ])('sent again with %s', async (_what, again, status, answer) => {
      expect((await upload('clip.mp4', Buffer.from('first'), ids.reporter)).statusCode).toBe(200);
      const response = await upload('clip.mp4', Buffer.from(again), ids.reporter);
      expect({ status: response.statusCode, body: response.body.trim() }).toEqual({ status, body: answer });
      expect((await stored('image_upload/3/clip.mp4')).toString()).toBe('first');
      expect(await mediaFiles()).toEqual(['image_upload/3/clip.mp4']);
    });

    it('of exactly the size bound', async () => {
      // The bound includes its own value and counts the file, not the request: with the form's
      // fields and boundaries around it, this body is larger than MAX_BYTES and still passes.
      const response = await upload('full.jpg', trickyBytes(MAX_BYTES), ids.reporter);
      expect(response.body.trim()).toBe('full.jpg');
      expect((await stored('image_upload/3/full.jpg')).length).toBe(MAX_BYTES);
    });

    it('sent with chunked transfer encoding over a real connection', async () => {
      const content = trickyBytes(MAX_BYTES - 10);
      const { body, contentType } = multipartBody([
        { name: 'task_user_id', value: ids.reporter },
        { name: 'filUpload', filename: 'chunked.jpg', content },
      ]);
      // Written out here because postOverSocket sends a content-length, while this test needs a
      // request that does not tell its size.
      const answer = await new Promise<{ status: number; text: string; chunked: boolean }>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/varnel_app/upload.php',
            headers: { 'content-type': contentType, cookie: cookies.reporter },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text, chunked: req.getHeader('transfer-encoding') === 'chunked' }));
          },
        );
        req.on('error', reject);
        // Must come before the first write, which sends the headers off; after that they can no
        // longer be changed.
        req.setHeader('transfer-encoding', 'chunked');
        for (let i = 0; i < body.length; i += 700) req.write(body.subarray(i, i + 700));
        req.end();
      });
      expect(answer).toEqual({ status: 200, text: 'chunked.jpg\n', chunked: true });
      expect(await stored('image_upload/3/chunked.jpg')).toEqual(content);
    });

    it('from staff into any owner\u2019s folder', async () => {
      const response = await upload('by_staff.jpg', Buffer.from('x'), ids.reporter, cookies.staff);
      expect(response.body.trim()).toBe('by_staff.jpg');
    });

    it('from the assignee of one of the owner\u2019s reports into the owner\u2019s folder', async () => {
      await statusesNeeded(started.db);
      const report = await insertReport(started.db, { ownerId: 3, taskId: '0000000007', assigneeId: 2 });
      try {
        const response = await upload('by_worker.jpg', Buffer.from('x'), ids.reporter, cookies.worker);
        expect(response.body.trim()).toBe('by_worker.jpg');
      } finally {
        // The database outlives the test and beforeEach clears only the media, so without this the
        // worker would keep access to the reporter's folder in the tests that follow.
        await started.db.deleteFrom('reports').where('id', '=', report).execute();
      }
    });
  });

  describe('upload.php refuses with "0" and stores nothing', () => {
    // The titles print the name with %j, so that blanks, an empty name and a control character can
    // be seen in them.
    it.each([
      ['a name leading out of the folder', '../x.jpg'],
      ['the parent folder', '..'],
      ['a name with a folder', 'a/b.jpg'],
      ['a name with a Windows folder', 'a\\b.jpg'],
      ['an escaped way out', '%2e%2e%2fx'],
      ['a hidden name', '.htaccess'],
      ['an empty name', ''],
      ['a name of blanks', '   '],
      ['a name with a control character', 'a\u0007.jpg'],
    ])('%s (%j)', async (_what, filename) => {
      // Session and folder are in order here, so the 400 can only be due to the name.
      const response = await upload(filename, Buffer.from('evil'), ids.reporter);
      expect(response.body.trim()).toBe('0');
      expect(response.statusCode).toBe(400);
      expect(await mediaFiles()).toEqual([]);
    });

    it('a file one byte over the bound, never cut short to fit', async () => {
      // 4097 bytes, one more than the upload above that is accepted. A server that merely stopped
      // reading at the bound would store 4096 of them and answer as if all were well.
      const response = await upload('big.jpg', trickyBytes(MAX_BYTES + 1), ids.reporter);
      expect(response.statusCode).toBe(413);
      expect(response.body.trim()).toBe('0');
      expect(await mediaFiles()).toEqual([]);
    });

    // null stands for no cookie; undefined would bring in the reporter's own and let the upload
    // through.
    it.each([
      ['no session cookie', null, 401],
      ['an unknown session', 'varnel_session=not-a-session', 401],
    ])('%s', async (_what, cookie, status) => {
      const response = await upload('Pic_2.jpg', Buffer.from('x'), ids.reporter, cookie);
      expect(response.statusCode).toBe(status);
      expect(response.body.trim()).toBe('0');
      expect(await mediaFiles()).toEqual([]);
    });

    // The reporter sends all three. A real user's folder that is closed to them gives 403, while
    // an owner that is no user id gives 400.
    it.each([
      ['another user\u2019s folder, without an assigned report', ids.staff, 403],
      ['a folder that is not a user id', '../3', 400],
      ['a missing owner', '', 400],
    ])('into %s', async (_what, owner, status) => {
      const response = await upload('Pic_3.jpg', Buffer.from('x'), owner);
      expect(response.statusCode).toBe(status);
      expect(response.body.trim()).toBe('0');
      expect(await mediaFiles()).toEqual([]);
    });

    it.each<[string, FormPart[]]>([
      ['without a file part', [{ name: 'task_user_id', value: ids.reporter }]],
      [
        'with the file under another part name',
        [
          { name: 'task_user_id', value: ids.reporter },
          { name: 'file', filename: 'a.jpg', content: Buffer.from('x') },
        ],
      ],
      [
        'with two files',
        [
          { name: 'task_user_id', value: ids.reporter },
          { name: 'filUpload', filename: 'a.jpg', content: Buffer.from('x') },
          { name: 'filUpload', filename: 'b.jpg', content: Buffer.from('y') },
        ],
      ],
    ])('a form %s', async (_what, parts) => {
      // In the form with two files each would be fine alone, yet neither may be stored.
      const response = await post('/varnel_app/upload.php', parts, cookies.reporter);
      expect(response.body.trim()).toBe('0');
      expect(await mediaFiles()).toEqual([]);
    });

    it('a body that is not a multipart form', async () => {
      const response = await started.app.inject({
        method: 'POST',
        url: '/varnel_app/upload.php',
        headers: { 'content-type': 'application/octet-stream', cookie: cookies.reporter },
        payload: Buffer.from('raw'),
      });
      expect(response.body.trim()).toBe('0');
      expect(await mediaFiles()).toEqual([]);
    });

    it('an upload the phone breaks off halfway leaves no half file', async () => {
      const { body, contentType } = multipartBody([
        { name: 'task_user_id', value: ids.reporter },
        { name: 'filUpload', filename: 'broken.jpg', content: trickyBytes(MAX_BYTES - 100) },
      ]);
      // Resolves on the client's error as well as after its own destroy, since either may come
      // first; what counts is the state of the store afterwards.
      await new Promise<void>((resolve) => {
        const req = httpRequest({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/varnel_app/upload.php',
          headers: { 'content-type': contentType, 'content-length': body.length, cookie: cookies.reporter },
        });
        // Destroying a request that has no answer yet raises an error on it, and without a
        // listener that would bring down the test run.
        req.on('error', () => resolve());
        // Half of the announced length is sent. An odd length gives a fraction, such as 2050.5,
        // which subarray cuts down to 2050.
        req.write(body.subarray(0, body.length / 2), () => {
          // Gives the server a moment to receive the first half before the connection breaks.
          setTimeout(() => {
            req.destroy();
            resolve();
          }, 100);
        });
      });
      // The server notices the broken connection on its own time.
      for (let i = 0; i < 50 && (await mediaFiles()).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
      // The loop above waits up to 50 times 20 ms, about a second; a file still there after that
      // fails the test.
      expect(await mediaFiles()).toEqual([]);
    });
  });

  describe('uploads of one name at the same time', () => {
    it('leave exactly one of the sent files, whole: its upload is answered as stored, the others refused', async () => {
      // Twenty different bodies of different sizes, each byte telling which upload it came from.
      const bodies = Array.from({ length: 20 }, (_, i) => Buffer.alloc(100 + i * 150, 65 + i));
      // The sizes run from 100 to 100 + 19 * 150 = 2950 bytes, all under the bound, so an upload
      // can only be refused because of the shared name.
      const answers = await Promise.all(
        bodies.map((content) => {
          const { body, contentType } = multipartBody([
            { name: 'task_user_id', value: ids.reporter },
            { name: 'filUpload', filename: 'same.jpg', content },
          ]);
          return postOverSocket('/varnel_app/upload.php', body, contentType, cookies.reporter);
        }),
      );
      const winners = answers.flatMap((a, i) => (a.status === 200 ? [i] : []));
      expect(winners).toHaveLength(1);
      // slice(1) serves only to get the right number, 19 refusals for 20 uploads; which of them
      // won does not matter here.
      expect(answers.filter((a) => a.status !== 200)).toEqual(bodies.slice(1).map(() => ({ status: 409, text: '0\n' })));
      expect(winners.map((i) => answers[i])).toEqual([{ status: 200, text: 'same.jpg\n' }]);
      // The winner's index leads back to the body it sent. As each body has its own letter and
      // length, a file mixed from two uploads or cut short cannot match.
      expect(await stored('image_upload/3/same.jpg')).toEqual(bodies[winners[0] ?? -1]);
      expect(await mediaFiles()).toEqual(['image_upload/3/same.jpg']);
    });

    it('one of them over the bound is refused with 413, and one of the others leaves its whole file', async () => {
      // Upload 4 has 4097 bytes and the others 200 to 200 + 9 * 300 = 2900, so it is the only one
      // over the bound.
      const bodies = Array.from({ length: 10 }, (_, i) => Buffer.alloc(i === 4 ? MAX_BYTES + 1 : 200 + i * 300, 97 + i));
      const answers = await Promise.all(
        bodies.map((content) => {
          const { body, contentType } = multipartBody([
            { name: 'task_user_id', value: ids.reporter },
            { name: 'filUpload', filename: 'mixed.jpg', content },
          ]);
          return postOverSocket('/varnel_app/upload.php', body, contentType, cookies.reporter);
        }),
      );
      // The answers keep the order of the bodies, so index 4 is the oversized one; it gets 413 and
      // never the 409 of a taken name.
      expect(answers[4]).toEqual({ status: 413, text: '0\n' });
      const winners = answers.flatMap((a, i) => (a.status === 200 ? [i] : []));
      expect(winners).toHaveLength(1);
      // Ten uploads less the oversized one and the winner leave eight.
      expect(answers.filter((a, i) => i !== 4 && a.status !== 200).map((a) => a.status)).toEqual(Array(8).fill(409));
      expect(await stored('image_upload/3/mixed.jpg')).toEqual(bodies[winners[0] ?? -1]);
      expect(await mediaFiles()).toEqual(['image_upload/3/mixed.jpg']);
    });
  });

  describe('upload.php answers a malformed body 400 "0" and stores nothing', () => {
    // Builds a correct form for each case, which then spoils either the body or the content type,
    // so that each refusal has one cause.
    const form = () =>
      multipartBody([
        { name: 'task_user_id', value: ids.reporter },
        { name: 'filUpload', filename: 'm.jpg', content: Buffer.from('malformed test bytes') },
      ]);

    // The cases hold functions, so a body is built when its test runs and not while the tests are
    // being declared.
    it.each<[string, () => { body: Buffer | string; contentType: string }]>([
      ['a multipart type without a boundary', () => ({ body: form().body, contentType: 'multipart/form-data' })],
      ['an empty boundary', () => ({ body: form().body, contentType: 'multipart/form-data; boundary=' })],
      ['a boundary the body does not hold', () => ({ body: form().body, contentType: 'multipart/form-data; boundary=not-in-the-body' })],
      [
        'a boundary longer than a form allows',
        () => ({ body: form().body, contentType: `multipart/form-data; boundary=${'b'.repeat(200)}` }),
      ],
      [
        'a body cut before its closing boundary',
        () => {
          const { body, contentType } = form();
          // Takes the last 12 bytes off, where the closing boundary stands, so the form never
          // comes to its proper end.
          return { body: body.subarray(0, body.length - 12), contentType };
        },
      ],
      [
        'a body cut inside the file part’s head',
        () => {
          const { body, contentType } = form();
          // Ends the body right before the file name, so the file part has neither a complete head
          // nor any content.
          return { body: body.subarray(0, body.indexOf('filename=')), contentType };
        },
      ],
      ['a body of no form at all', () => ({ body: 'no form here, only words', contentType: form().contentType })],
      ['a JSON body that is not JSON', () => ({ body: '{"task_user_id": ', contentType: 'application/json' })],
    ])('%s', async (_what, make) => {
      const { body, contentType } = make();
      const response = await started.app.inject({
        method: 'POST',
        url: '/varnel_app/upload.php',
        headers: { 'content-type': contentType, cookie: cookies.reporter },
        payload: body,
      });
      expect({ status: response.statusCode, body: response.body.trim() }).toEqual({ status: 400, body: '0' });
      expect(await mediaFiles()).toEqual([]);
    });
  });

  describe('an upload that stops sending', () => {
    it('is given up after the idle bound: the connection closes and no half file stays', async () => {
      const own = await tempDir();
      // A separate app, because the idle bound is set when the routes are registered and the
      // shared app is started without a short one.
      const app = Fastify();
      try {
        const ownMedia = kindOf.make(own.dir);
        // Uses the shared database, so the reporter's cookie from the other app is valid here too;
        // only the media folder is its own.
        await app.register(dbPlugin, { db: started.db, dataDir: own.dir });
        await app.register(mediaPlugin, { store: ownMedia.store });
        await app.register(fastifyCookie);
        // 300 ms of silence are allowed, far less than the 5 seconds after which the client gives
        // up.
        await app.register(uploadRoutes, { maxBytes: MAX_BYTES, idleMs: 300 });
        await app.listen({ host: '127.0.0.1', port: 0 });
        const address = app.server.address();
        const ownPort = typeof address === 'object' && address !== null ? address.port : 0;
        const { body, contentType } = multipartBody([
          { name: 'task_user_id', value: ids.reporter },
          { name: 'filUpload', filename: 'stalled.jpg', content: trickyBytes(MAX_BYTES - 100) },
        ]);
        // Each way the request can end gives its own text, so a failure tells what happened; the
        // first resolve wins and later ones have no effect.
        const ended = await new Promise<string>((resolve) => {
          const req = httpRequest({
            host: '127.0.0.1',
            port: ownPort,
            method: 'POST',
            path: '/varnel_app/upload.php',
            headers: { 'content-type': contentType, 'content-length': body.length, cookie: cookies.reporter },
          });
          // The phone has gone silent: the rest of the body never comes, and nothing closes the connection.
          const giveUp = setTimeout(() => {
            // The error that destroy causes is reported only later, after the resolve on the next
            // line, so it cannot turn this outcome into 'closed by the server'.
            req.destroy();
            resolve('still open after 5 s');
          }, 5_000);
          req.on('response', (res) => {
            clearTimeout(giveUp);
            resolve(`answered ${res.statusCode}`);
          });
          req.on('error', () => {
            clearTimeout(giveUp);
            resolve('closed by the server');
          });
          // Sends half and never calls end, so the connection stays open and silent; only the
          // server can finish it.
          req.write(body.subarray(0, body.length / 2));
        });
        expect(ended).toBe('closed by the server');
        // The client may see the connection close before the server has removed its half file,
        // hence the wait of up to about a second.
        for (let i = 0; i < 50 && (await ownMedia.keys()).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
        expect(await ownMedia.keys()).toEqual([]);
      } finally {
        await app.close();
        await own.remove();
      }
    });
  });

  describe('upload_user.php', () => {
    // The file comes before the user id, so the server learns whose picture it is only after the
    // bytes. The cookie has no default here, unlike in upload above: undefined means none.
    const uploadPicture = (filename: string, content: Buffer, userId: string, cookie: string | undefined) =>
      post(
        '/varnel_app/upload_user.php',
        [
          { name: 'filUpload', filename, content },
          { name: 'user_id', value: userId },
          { name: 'value2', value: 'param' },
        ],
        cookie,
      );

    it('stores the signed-in user\u2019s picture among the user pictures, takes the same bytes again from that user, and keeps it', async () => {
      expect((await uploadPicture('1234.jpg', Buffer.from('me'), ids.worker, cookies.worker)).body.trim()).toBe('1234.jpg');
      expect((await uploadPicture('1234.jpg', Buffer.from('me'), ids.worker, cookies.worker)).body.trim()).toBe('1234.jpg');
      // Even the user who stored the picture cannot put other bytes under its name; a new picture
      // needs a new name.
      const other = await uploadPicture('1234.jpg', Buffer.from('me again'), ids.worker, cookies.worker);
      expect({ status: other.statusCode, body: other.body.trim() }).toEqual({ status: 409, body: '0' });
      expect((await stored('user/1234.jpg')).toString()).toBe('me');
      expect(await mediaFiles()).toEqual(['user/1234.jpg']);
    });

    it.each([
      ['for another user', 'mine.jpg', ids.staff, 'reporter'],
      ['under the default picture\u2019s name', 'user_default.jpg', ids.reporter, 'reporter'],
      ['without a session', 'mine.jpg', ids.reporter, undefined],
      ['under an unsafe name', '../user_default.jpg', ids.reporter, 'reporter'],
    ] as const)('refuses a picture %s', async (_what, filename, userId, who) => {
      // Only the answer and the empty store are checked, so the cases may differ in status.
      const response = await uploadPicture(filename, Buffer.from('x'), userId, who === undefined ? undefined : cookies[who]);
      expect(response.body.trim()).toBe('0');
      expect(await mediaFiles()).toEqual([]);
    });

    it('refuses to replace the picture another user uploaded under that name', async () => {
      await uploadPicture('shared.jpg', Buffer.from('staff face'), ids.staff, cookies.staff);
      // The reporter sends a valid picture for their own id; what stands in the way is that staff
      // stored the name first.
      const response = await uploadPicture('shared.jpg', Buffer.from('not staff'), ids.reporter, cookies.reporter);
      expect(response.body.trim()).toBe('0');
      expect((await stored('user/shared.jpg')).toString()).toBe('staff face');
    });
  });
});

describe('a start of the server', () => {
  // An upload is given up once it has been silent for the idle bound, so a file untouched for that
  // time plus the margin cannot belong to one still running.
  const SWEPT_AFTER = DEFAULT_UPLOAD_IDLE_MS + TEMPORARY_MARGIN_MS;
  // Other processes may share the data folder and be receiving uploads: a temporary written
  // within the bound may be one of theirs.
  const AGES: readonly [string, number, 'kept' | 'removed'][] = [
    ['written just now', 0, 'kept'],
    ['written within the bound', SWEPT_AFTER - 30_000, 'kept'],
    ['last written past the bound', SWEPT_AFTER + 30_000, 'removed'],
    ['a day old', 24 * 60 * 60 * 1000, 'removed'],
  ];

  it('removes the half-written uploads no upload can still be writing, and keeps the recent ones', async () => {
    const own = await tempDir();
    try {
      const incoming = join(own.dir, 'media', '.incoming');
      await mkdir(incoming, { recursive: true });
      // Taken once, so that all ages are measured from the same moment.
      const now = Date.now();
      for (const [i, [, age]] of AGES.entries()) {
        // The index ties each file to its row in AGES, which the comparison at the end relies on.
        const file = join(incoming, `a1b2c${i}.part`);
        await writeFile(file, trickyBytes(700));
        // Has to follow the writing, which sets the file's time to the present. The ages near the
        // bound keep 30 seconds of distance, so a slow run does not push the kept file over it.
        await utimes(file, new Date(now - age), new Date(now - age));
      }
      // Starting the app is the step under test; it is closed again before the folder is read.
      const again = await startApp({ dataDir: own.dir, password: TEST_PASSWORD });
      await again.close();
      const left = await readdir(incoming);
      // Compares pairs of description and fate instead of file names, so a failure says which age
      // was treated wrongly.
      expect(AGES.map(([what], i) => [what, left.includes(`a1b2c${i}.part`) ? 'kept' : 'removed'])).toEqual(
        AGES.map(([what, , fate]) => [what, fate]),
      );
    } finally {
      await own.remove();
    }
  });
});
