/*
 * Runs the application against an HTTPS push service on loopback and plays the browser as well, so
 * that a notification can be followed from the route that creates it to the decrypted text. A
 * notification first waits as a delivery row. It leaves that state when the phone's open channel
 * acknowledges it or, after the grace time, when a sweep posts it and the push service takes it.
 * The fake service and the tests share two arrays, one of received requests and one of answers
 * still to give. Pushing happens in the background, so tests poll for a result, or sleep past
 * several sweeps to show that nothing came. The last two suites need no push service: they check
 * how a subscription is read and how a bad key file stops the start.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { stat, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import { DELIVERY_WINDOW_MS } from '../src/push/notifications.js';
import { readSubscription } from '../src/push/subscriptions.js';
import { VAPID_KEY_FILE } from '../src/push/vapid.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import type { FreshServer } from './fresh-server.js';
import { TEST_PASSWORD, jsonpUrl, startApp, tempDir } from './helpers.js';
import { insertReport, statusesNeeded } from './reports-fixture.js';
import { TestSocket, listenOnLoopback, sessionCookie } from './sockets.js';

/**
 * A browser's side of one Web Push subscription: its P-256 key pair and auth secret, and the
 * decryption of what a push service hands it (aes128gcm content coding with the Web Push key
 * derivation).
 */
function browserSubscription() {
  // The private key stays inside this object, so only the `decrypt` returned with a set of keys
  // can open what was encrypted for them.
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
    decrypt(body: Buffer): string {
      // The body opens with a 16-byte salt, a 4-byte record size, one length byte and the sender's
      // public key of that length. With a 65-byte key the ciphertext starts at byte 21 + 65 = 86.
      const salt = body.subarray(0, 16);
      const recordSize = body.readUInt32BE(16);
      const idLength = body[20]!;
      const serverKey = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      // Everything after the header is decrypted as one record, which holds only if it fits the
      // announced record size.
      expect(record.length).toBeLessThanOrEqual(recordSize);
      const shared = ecdh.computeSecret(serverKey);
      // The receiver's key comes before the sender's. Both ends must use the same order, or the
      // derived keys differ and decryption fails.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey]);
      // Two derivations follow each other: the auth secret salts the first, which is tied to this
      // subscription, and the salt from the body makes the second differ from message to message.
      const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      // The coding combines this nonce with the record's sequence number by XOR. The first record
      // has number 0, so the derived value can be used unchanged.
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws if the
      // key, nonce or ciphertext does not match it.
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
      // The last record ends with the delimiter 2, then zero padding.
      let end = padded.length - 1;
      // For the bytes `h i 2 0 0`, `end` goes from 4 to 2, the delimiter, and the text is bytes 0
      // and 1. If there were only zeros, `end` would reach -1 and the check for the delimiter
      // would fail.
      while (end >= 0 && padded[end] === 0) end--;
      expect(padded[end]).toBe(2);
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

interface Received {
  readonly path: string;
  /**
   * Node gives header names in lower case, so tests look them up that way.
   */
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A certificate for 127.0.0.1, made once for the file (push services are reached over HTTPS only). */
function loopbackCertificate(): { key: Buffer; cert: Buffer } {
  const dir = tempDirSync();
  // Needs `openssl` on the path, and throws if it exits with an error; its output is discarded.
  // The address is given as a subjectAltName because Node checks an IP address against that and
  // not against the common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  // Both files are read into memory before their directory is removed.
  const pair = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  rmSync(dir, { recursive: true, force: true });
  return pair;
}

/**
 * Synchronous because the certificate is made while the module loads, before any hook could await
 * it.
 */
function tempDirSync(): string {
  return mkdtempSync(join(tmpdir(), 'varnel-server-test-'));
}

/**
 * Self-signed, so the same certificate serves as the server's identity and as the authority the
 * agent checks it against.
 */
const tls = loopbackCertificate();
/** The server's push requests trust the test push service's certificate, and nothing else. */
const trustingAgent = new Agent({ ca: tls.cert });

/** A push service on loopback: keeps every request and answers with the next status of `answers` (201 when none is left). */
async function pushService(answers: number[] = []) {
  // Handed out by reference and filled as requests end, so a test can poll its length.
  const received: Received[] = [];
  const server: Server = createServer(tls, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      // Recorded before the answer is sent. A test that sees the request here cannot assume the
      // application has already acted on the answer, and has to wait for that separately.
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      // Takes from the caller's own array, so a test may add answers after the service has
      // started.
      response.statusCode = answers.shift() ?? 201;
      response.end();
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    received,
    url: (path: string) => `https://127.0.0.1:${port}${path}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Tests the condition at once and then about every 20 ms, throwing when the time is up. The limit
 * is looked at only between attempts, so a slow condition can overrun it.
 */
async function waitFor(condition: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Passed to the server as `graceMs`, with a sweep every 100 ms. Sleeps of two or three times this
 * value therefore reach past the grace time and several sweeps.
 */
const GRACE_MS = 300;
const PHONE = 'web-5d0c7e21-reporter';
const TASK = '0000000007';

/**
 * A string body is sent as it is, so a test can send something that is not JSON. Without a cookie
 * the header is left out altogether, and `headers` comes last so that it can override the others.
 */
function subscribe(server: FreshServer, cookie: string | undefined, body: unknown, headers: Record<string, string> = {}) {
  return server.started.app.inject({
    method: 'POST',
    url: '/push/subscription',
    headers: { 'content-type': 'application/json', ...(cookie === undefined ? {} : { cookie }), ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Goes through the JSONP route as the worker, and returns when the route has answered. The push
 * comes later, so callers wait for it themselves.
 */
async function notifyReporter(server: FreshServer, text: string): Promise<void> {
  const response = await server.started.app.inject({
    method: 'GET',
    url: jsonpUrl('send_noti_c/sen_noti', { task_id: TASK, user_id: USERS.reporter, task_status_name_active: text }),
    cookies: { [SESSION_COOKIE]: await server.cookie('worker') },
  });
  expect(response.body).toBe('cb(null)');
}

/**
 * Counts deliveries to a device not yet marked as delivered. Zero is also the result when no
 * notification was ever made, so it means something only after one is known to exist.
 */
async function waiting(server: FreshServer, deviceId = PHONE): Promise<number> {
  const rows = await server.started.db
    .selectFrom('notification_deliveries')
    .select('notification_id')
    .where('device_id', '=', deviceId)
    .where('delivered_at', 'is', null)
    .execute();
  return rows.length;
}

describeOnDialects(
  'Web Push to a closed browser app',
  (server) => {
    let service: Awaited<ReturnType<typeof pushService>>;
    let cookie: string;
    let browser: ReturnType<typeof browserSubscription>;
    const answers: number[] = [];

    // The order matters: the push service must listen before its address can be subscribed, and
    // the session must be signed in with `PHONE` before that device can be subscribed under its
    // cookie.
    beforeEach(async () => {
      // Emptied in place, since an answer left over from one test would otherwise be given to the
      // next.
      answers.length = 0;
      service = await pushService(answers);
      await statusesNeeded(server().started.db);
      // The reporter's report, assigned to the worker, who tells the reporter about it.
      await insertReport(server().started.db, { ownerId: 3, taskId: TASK, assigneeId: 2 });
      cookie = await sessionCookie(server().started.app, 'reporter', PHONE);
      browser = browserSubscription();
      const response = await subscribe(server(), cookie, {
        device: PHONE,
        subscription: { endpoint: service.url('/send/abc'), keys: browser.keys },
      });
      expect(response.statusCode).toBe(204);
    });
    afterEach(async () => {
      await service.close();
    });

    it('sends the notification, encrypted for the subscription and signed with the server\u2019s VAPID key, once', async () => {
      const text = `สถานะของ task ID : ${TASK} เปลี่ยนเป็น : 4`;
      await notifyReporter(server(), text);
      await waitFor(() => service.received.length > 0);
      const [push] = service.received;
      expect(push!.path).toBe('/send/abc');
      expect(push!.headers['content-encoding']).toBe('aes128gcm');
      expect(JSON.parse(browser.decrypt(push!.body))).toEqual({
        t: 'message',
        id: expect.any(Number),
        message: text,
        msgcnt: '1',
        task_id: TASK,
        owner: USERS.reporter,
      });
      // Kept by the push service no longer than the server would keep it.
      const ttl = Number(push!.headers.ttl);
      // The header is in seconds and the window in milliseconds. Up to a minute may have passed
      // since the notification was made, but the value may never exceed the window.
      expect(ttl).toBeGreaterThan(DELIVERY_WINDOW_MS / 1000 - 60);
      expect(ttl).toBeLessThanOrEqual(DELIVERY_WINDOW_MS / 1000);

      // A header of another form leaves `token` and `key` undefined, so the comparison with the
      // published key fails instead of the destructuring.
      const [, token, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(push!.headers.authorization)) ?? [];
      const published = (await server().started.app.inject({ method: 'GET', url: '/push/key' })).json<{ publicKey: string }>().publicKey;
      expect(key).toBe(published);
      const [header, claims, signature] = token!.split('.');
      const point = Buffer.from(key!, 'base64url');
      // An uncompressed P-256 point is 65 bytes: a leading format byte, then x in bytes 1 to 32
      // and y in bytes 33 to 64.
      const jwk = { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') };
      // The signature covers the encoded header and claims joined by a dot, not the decoded JSON.
      // A JWT carries it as r and s side by side, while Node expects DER by default, so without
      // `dsaEncoding` a valid signature would be rejected.
      const signedBy = verify(
        'sha256',
        Buffer.from(`${header}.${claims}`),
        { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature!, 'base64url'),
      );
      expect(signedBy).toBe(true);
      // The audience is the origin of the push service, without the path of the subscription.
      expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({ aud: service.url('').replace(/\/$/, '') });

      expect(await waiting(server())).toBe(0);
      // Later sweeps and a phone that opens its channel now get nothing more.
      await sleep(GRACE_MS * 2);
      expect(service.received).toHaveLength(1);
      const port = await listenOnLoopback(server().started.app);
      const channel = await TestSocket.open(`ws://127.0.0.1:${port}/push?device=${PHONE}`, { cookie });
      // Gives the channel time to deliver something, as the absence of a message can only be shown
      // by waiting.
      await sleep(200);
      channel.close();
      expect(channel.frames.filter((f) => f.t === 'message')).toEqual([]);
    });

    it('is not sent when the phone\u2019s open channel took the notification within the grace time', async () => {
      const port = await listenOnLoopback(server().started.app);
      // Opened before the notification is made, so that the channel can take it before the grace
      // time ends.
      const channel = await TestSocket.open(`ws://127.0.0.1:${port}/push?device=${PHONE}`, { cookie });
      await notifyReporter(server(), 'by the channel');
      const frame = await channel.next((f) => f.t === 'message', 0);
      // The acknowledgement names the notification by the id from its frame; the wait below then
      // sees the delivery settled.
      channel.send({ t: 'ack', id: frame.id });
      await waitFor(async () => (await waiting(server())) === 0);
      await sleep(GRACE_MS * 3);
      channel.close();
      expect(service.received).toHaveLength(0);
    });

    it.each([
      { answer: 500, subscriptionKept: true },
      { answer: 429, subscriptionKept: true },
      { answer: 410, subscriptionKept: false },
      { answer: 404, subscriptionKept: false },
    ])(
      'a push service answering $answer leaves the notification waiting (subscription kept: $subscriptionKept)',
      async ({ answer, subscriptionKept }) => {
        // Only the first request gets this answer. A retry finds the array empty and is answered
        // 201.
        answers.push(answer);
        await notifyReporter(server(), 'refused once');
        await waitFor(() => service.received.length > 0);
        if (subscriptionKept) {
          // Tried again at a later sweep, and then taken.
          await waitFor(() => service.received.length === 2);
          await waitFor(async () => (await waiting(server())) === 0);
          expect(JSON.parse(browser.decrypt(service.received[1]!.body)).message).toBe('refused once');
        } else {
          // The subscription is removed after the answer arrives, so this polls the table until it
          // is empty.
          await waitFor(
            async () => (await server().started.db.selectFrom('push_subscriptions').select('device_id').execute()).length === 0,
          );
          // Losing the subscription does not settle the notification, which still waits for the
          // channel.
          expect(await waiting(server())).toBe(1);
          // The channel has it when the phone next opens the app.
          const port = await listenOnLoopback(server().started.app);
          const channel = await TestSocket.open(`ws://127.0.0.1:${port}/push?device=${PHONE}`, { cookie });
          expect((await channel.next((f) => f.t === 'message', 0)).message).toBe('refused once');
          channel.close();
          await sleep(GRACE_MS * 2);
          // With the subscription gone there is nowhere left to push, so the first attempt remains
          // the only one.
          expect(service.received).toHaveLength(1);
        }
      },
    );

    it('goes to nobody once another user signed in with that phone', async () => {
      // The same device id now belongs to another session, while the subscription was made under
      // the reporter's.
      await sessionCookie(server().started.app, 'worker2', PHONE);
      await notifyReporter(server(), 'for the reporter only');
      await sleep(GRACE_MS * 3);
      expect(service.received).toHaveLength(0);
    });

    it('keeps the key pair across restarts, in a file of its owner alone', async () => {
      const before = (await server().started.app.inject({ method: 'GET', url: '/push/key' })).json<{ publicKey: string }>();
      // 65 bytes is the length of an uncompressed P-256 point, the form browsers take as an
      // application server key.
      expect(Buffer.from(before.publicKey, 'base64url')).toHaveLength(65);
      // The mask drops the file type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect((await stat(join(server().dataDir, VAPID_KEY_FILE))).mode & 0o777).toBe(0o600);
      await server().restart();
      const after = (await server().started.app.inject({ method: 'GET', url: '/push/key' })).json<{ publicKey: string }>();
      // Browsers tie a subscription to the key it was made with, so a new pair after a restart
      // would leave existing subscriptions unusable.
      expect(after.publicKey).toBe(before.publicKey);
    });

    describe('the subscription route', () => {
      // A function, like the cookies and bodies below, because the table is built while tests are
      // collected, before `beforeEach` has set `service`, `browser` and `cookie`.
      const good = () => ({ device: PHONE, subscription: { endpoint: service.url('/send/x'), keys: browser.keys } });
      it.each([
        { name: 'no session', cookie: () => undefined, body: good, status: 401 },
        { name: 'a device bound to another user', cookie: () => cookie, body: () => ({ ...good(), device: 'web-not-mine' }), status: 403 },
        { name: 'no device', cookie: () => cookie, body: () => ({ subscription: good().subscription }), status: 400 },
        { name: 'a device id past its bound', cookie: () => cookie, body: () => ({ ...good(), device: 'w'.repeat(1025) }), status: 400 },
        {
          name: 'no keys',
          cookie: () => cookie,
          body: () => ({ device: PHONE, subscription: { endpoint: service.url('/x') } }),
          status: 400,
        },
        { name: 'a body past its bound', cookie: () => cookie, body: () => ({ ...good(), pad: 'x'.repeat(5000) }), status: 413 },
        { name: 'not JSON', cookie: () => cookie, body: () => 'endpoint=x', status: 400 },
      ])('refuses $name ($status)', async ({ cookie: who, body, status }) => {
        const response = await subscribe(server(), who(), body());
        expect(response.statusCode).toBe(status);
        // The only endpoint left must be the one from `beforeEach`. The bodies here use other
        // paths, so one stored despite its refusal would show up.
        const kept = await server().started.db.selectFrom('push_subscriptions').select('endpoint').execute();
        expect(kept.map((k) => k.endpoint)).toEqual([service.url('/send/abc')]);
      });

      it('refuses a page of another origin', async () => {
        // Apart from the endpoint's path, only these headers set this request apart from the one
        // `beforeEach` had accepted.
        const response = await subscribe(server(), cookie, good(), {
          origin: 'https://elsewhere.example',
          'sec-fetch-site': 'cross-site',
          'sec-fetch-mode': 'cors',
        });
        expect(response.statusCode).toBe(403);
      });
    });
  },
  { webPush: { anyEndpoint: true, graceMs: GRACE_MS, sweepMs: 100, agent: trustingAgent } },
);

describe('a Web Push subscription as a page sends it', () => {
  // Made while tests are collected, since the tables below spread these keys directly.
  const keys = browserSubscription().keys;
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', null],
    ['http://fcm.googleapis.com/fcm/send/abc', 'https'],
    ['ftp://push.example.com/send', 'https'],
    ['https://127.0.0.1/send', 'host name'],
    ['https://[::1]/send', 'host name'],
    ['https://localhost/send', 'host name'],
    ['https://intranet/send', 'host name'],
    ['https://user:pw@push.example.com/send', 'credentials'],
    [`https://push.example.com/${'a'.repeat(2100)}`, 'address'],
    ['not an address', 'address'],
  ])('%s', (endpoint, refusal) => {
    // The result is either the subscription with its keys flattened beside the endpoint, or a
    // string giving the reason for refusal. The second column is null for the first case and
    // otherwise a part of that string.
    const result = readSubscription({ endpoint, keys });
    if (refusal === null) expect(result).toEqual({ endpoint, ...keys });
    else expect(String(result)).toContain(refusal);
  });

  // Each case spoils one value and keeps the other valid. The key starting with 3 still has 65
  // bytes, so its length alone cannot be what gets it refused.
  it.each([
    ['a short public key', { ...keys, p256dh: keys.p256dh.slice(0, 40) }],
    ['a compressed public key', { ...keys, p256dh: Buffer.concat([Buffer.from([3]), randomBytes(64)]).toString('base64url') }],
    ['a long auth secret', { ...keys, auth: randomBytes(32).toString('base64url') }],
    ['keys that are not base64url', { ...keys, auth: '!!!!' }],
  ])('refuses %s', (_name, badKeys) => {
    expect(typeof readSubscription({ endpoint: 'https://push.example.com/x', keys: badKeys })).toBe('string');
  });
});

describe('the VAPID key file', () => {
  it('refuses to start on a file that holds no key pair, rather than ending every subscription', async () => {
    const temp = await tempDir();
    try {
      // Written before the start and valid as JSON, so the refusal has to come from looking at the
      // contents and not from a parse error.
      await writeFile(join(temp.dir, VAPID_KEY_FILE), '{"publicKey": "x"}\n', { mode: 0o600 });
      await expect(startApp({ dataDir: temp.dir, password: TEST_PASSWORD })).rejects.toThrow(/VAPID key pair/);
    } finally {
      // Runs even when the expectation fails, so the directory is not left behind.
      await temp.remove();
    }
  });
});
