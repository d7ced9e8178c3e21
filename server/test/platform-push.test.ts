/*
 * Follows a notification from the sen_noti call through the relay sender to a local HTTP server
 * standing in for the operator's relay. The reporter is signed in with a native registration id
 * and a browser id, and only the native one may reach the relay. Delivery happens after the call
 * has answered, so the tests poll the stored deliveries or the received requests. The app's sender
 * is fixed when the suite is declared, while the relay is new for each test; the shared variable
 * current joins the two.
 */
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import { relayPushSender } from '../src/push/platform-relay.js';
import type { PlatformNotification, PlatformPushSender } from '../src/push/platform.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import type { FreshServer } from './fresh-server.js';
import { jsonpUrl, tempDir } from './helpers.js';
import { insertReport, statusesNeeded } from './reports-fixture.js';
import { sessionCookie } from './sockets.js';

const NATIVE_PHONE = 'fcm:APA91bH-native-token';
const BROWSER = 'web-0b1e-reporter';
const TASK = '0000000009';

/** The operator's relay, played by the test: keeps what it is sent and answers `status`. */
async function relayDouble() {
  const received: Array<{ authorization: string | undefined; body: Record<string, unknown> }> = [];
  // An object, so a test can change the status of a relay that is already running; the handler
  // reads it anew for each request.
  const state = { status: 200 };
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (c: Buffer) => (text += c.toString()));
    request.on('end', () => {
      // Recorded before the answer goes out, so a request is already in received when the sender
      // learns the status.
      received.push({ authorization: request.headers.authorization, body: JSON.parse(text) as Record<string, unknown> });
      response.statusCode = state.status;
      response.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is why the URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    received,
    state,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Counts the device's deliveries without a delivery time: 1 means still waiting. Zero also results
 * when no delivery was ever stored.
 */
async function waiting(server: FreshServer, deviceId: string): Promise<number> {
  const rows = await server.started.db
    .selectFrom('notification_deliveries')
    .select('notification_id')
    .where('device_id', '=', deviceId)
    .where('delivered_at', 'is', null)
    .execute();
  return rows.length;
}

async function waitFor(condition: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so it runs at least once, then again
  // after pauses of 20 ms.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The app's sender hands each call to the relay sender of the running test.
let current: PlatformPushSender | undefined;
/**
 * With no relay set, send rejects instead of resolving, so a call between tests cannot pass for a
 * delivery.
 */
const sender: PlatformPushSender = {
  send: (ids: readonly string[], n: PlatformNotification) =>
    current === undefined ? Promise.reject(new Error('no relay')) : current.send(ids, n),
};

describeOnDialects(
  'notifications for native phones through the operator\u2019s relay',
  (server) => {
    let relay: Awaited<ReturnType<typeof relayDouble>>;
    let folder: Awaited<ReturnType<typeof tempDir>>;

    beforeEach(async () => {
      relay = await relayDouble();
      folder = await tempDir();
      const tokenFile = join(folder.dir, 'relay-token');
      // The file ends in a line break, yet the expected header is Bearer operator-secret-7 without
      // one, so the sender has to strip it.
      await writeFile(tokenFile, 'operator-secret-7\n', { mode: 0o600 });
      current = await relayPushSender({ url: relay.url, tokenFile });
      await statusesNeeded(server().started.db);
      await insertReport(server().started.db, { ownerId: 3, taskId: TASK, assigneeId: 2 });
      // The reporter has signed in on a native phone and in a browser.
      await sessionCookie(server().started.app, 'reporter', NATIVE_PHONE);
      await sessionCookie(server().started.app, 'reporter', BROWSER);
    });
    afterEach(async () => {
      // Cleared before the relay closes, so a late send is turned down here and does not reach for
      // a closed port.
      current = undefined;
      await relay.close();
      await folder.remove();
    });

    // Sent with the worker's session and addressed to the reporter. The null answer says nothing
    // about delivery, so callers have to wait for that themselves.
    async function notify(): Promise<void> {
      const response = await server().started.app.inject({
        method: 'GET',
        url: jsonpUrl('send_noti_c/sen_noti', { task_id: TASK, user_id: USERS.reporter, task_status_name_active: 'to the phone' }),
        cookies: { [SESSION_COOKIE]: await server().cookie('worker') },
      });
      expect(response.body).toBe('cb(null)');
    }

    it('posts the native registration ids alone, with the report\u2019s number and owner, and counts them delivered', async () => {
      await notify();
      await waitFor(async () => (await waiting(server(), NATIVE_PHONE)) === 0);
      // The whole list is compared, so a second request or the browser's id among the registration
      // ids would fail.
      expect(relay.received).toEqual([
        {
          authorization: 'Bearer operator-secret-7',
          body: { registration_ids: [NATIVE_PHONE], message: 'to the phone', task_id: TASK, owner: USERS.reporter },
        },
      ]);
      // The browser's own id is the channel's and Web Push's to deliver.
      expect(await waiting(server(), BROWSER)).toBe(1);
    });

    it('leaves the notification waiting when the relay refuses it', async () => {
      relay.state.status = 503;
      await notify();
      await waitFor(() => relay.received.length === 1);
      // The request's arrival does not mean its refusal has been handled. The pause leaves time
      // for a mistaken delivery mark to be written before the count.
      await new Promise((r) => setTimeout(r, 200));
      expect(await waiting(server(), NATIVE_PHONE)).toBe(1);
    });
  },
  { platformPush: sender },
);
