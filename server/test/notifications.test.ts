/*
 * Sends notifications through the app's sen_noti request and reads them from WebSocket channels
 * opened as the phones of a reporter and a worker. One app, its database and its session cookies
 * serve all the tests, so a notification left unacknowledged would turn up again when the same
 * phone next connects. For that reason tests acknowledge what they receive, and most then poll the
 * delivery rows until nothing is waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loggableUrl } from '../src/log.js';
import type { Started } from './helpers.js';
import { TEST_PASSWORD, jsonpUrl, startApp, tempDir } from './helpers.js';
import { insertReport, statusesNeeded } from './reports-fixture.js';
import { TestSocket, listenOnLoopback, sessionCookie } from './sockets.js';

let started: Started;
let remove: () => Promise<void>;
let base: string;
const cookies: Record<string, string> = {};
/**
 * Sockets opened through `device`, kept here so that they are closed even when a test fails
 * halfway.
 */
const open: TestSocket[] = [];

const REPORTER_PHONE = 'web-3f1c2a9e-reporter';
const WORKER_PHONE = 'web-77aa01bc-worker';

beforeAll(async () => {
  const temp = await tempDir();
  remove = temp.remove;
  started = await startApp({ dataDir: temp.dir, password: TEST_PASSWORD });
  // The phone ids given at login are the ones `device` connects with later. Staff log in without
  // one, as they only send here.
  cookies.reporter = await sessionCookie(started.app, 'reporter', REPORTER_PHONE);
  cookies.worker = await sessionCookie(started.app, 'worker', WORKER_PHONE);
  cookies.staff = await sessionCookie(started.app, 'staff');
  // Injected requests need no port, but a WebSocket does, so the app also listens on loopback.
  base = `ws://127.0.0.1:${await listenOnLoopback(started.app)}/push`;
  await statusesNeeded(started.db);
  // Report 0000000005 of the reporter (3), assigned to the worker (2).
  await insertReport(started.db, { ownerId: 3, taskId: '0000000005', assigneeId: 2 });
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const s of open.splice(0)) s.close();
});

afterAll(async () => {
  // The app is closed first because its data folder is the one removed next.
  await started.close();
  await remove();
});

/** The phone's channel, read with the session of its user. */
async function device(id: string): Promise<TestSocket> {
  // Any id other than the reporter's gets the worker's session, so a third phone would need a case
  // of its own here.
  const cookie = id === REPORTER_PHONE ? cookies.reporter : cookies.worker;
  const socket = await TestSocket.open(`${base}?device=${encodeURIComponent(id)}`, { cookie: cookie ?? '' });
  open.push(socket);
  return socket;
}

/**
 * Without a cookie the header is left out altogether, which is how a caller with no session is
 * played. The answer is returned unchecked.
 */
function senNoti(cookie: string | undefined, query: Record<string, string>) {
  return started.app.inject({
    method: 'GET',
    url: jsonpUrl('send_noti_c/sen_noti', query),
    headers: cookie === undefined ? {} : { cookie },
  });
}

const statusText = (taskId: string, status: string) => `สถานะของ task ID : ${taskId} เปลี่ยนเป็น : ${status}`;
/**
 * Compares the whole text, so a wait passes over frames of other kinds and other notifications.
 */
const isMessage = (text: string) => (f: Record<string, unknown>) => f.t === 'message' && f.message === text;

describe('sen_noti', () => {
  it('reaches the open channel of the notified user\u2019s phone, and no one else\u2019s', async () => {
    const reporterPhone = await device(REPORTER_PHONE);
    const workerPhone = await device(WORKER_PHONE);
    const text = statusText('0000000005', '4');
    const response = await senNoti(cookies.worker, { task_id: '0000000005', user_id: '3', task_status_name_active: text });
    expect(response.body).toBe('cb(null)');
    const message = await reporterPhone.next(isMessage(text), 0);
    // The frame names the report by its number and its owner, so that a tap can open it.
    expect(message).toEqual({ t: 'message', id: expect.any(Number), message: text, msgcnt: '1', task_id: '0000000005', owner: '3' });
    reporterPhone.send({ t: 'ack', id: message.id });
    // A later notification of the worker's arrives after the earlier event: the earlier one brought the worker nothing.
    const own = statusText('0000000005', '3');
    await senNoti(cookies.staff, { task_id: '0000000005', user_id: '2', task_status_name_active: own });
    const first = await workerPhone.next((f) => f.t === 'message', 0);
    expect(first.message).toBe(own);
    workerPhone.send({ t: 'ack', id: first.id });
    // An acknowledgement gets no answer the test could wait for, so the database is polled until
    // both phones have nothing outstanding.
    await waitFor(async () => (await undelivered(WORKER_PHONE)) === 0 && (await undelivered(REPORTER_PHONE)) === 0);
  });

  it('waits for a phone that is offline, and is delivered once acknowledged', async () => {
    const text = statusText('0000000005', '5');
    // No phone is connected at this point, since the sockets of the test before were closed after
    // it.
    await senNoti(cookies.worker, { task_id: '0000000005', user_id: '3', task_status_name_active: text });

    const first = await device(REPORTER_PHONE);
    const message = await first.next(isMessage(text), 0);
    // Closed before acknowledging: the next connection gets it again.
    first.close();
    const second = await device(REPORTER_PHONE);
    const again = await second.next(isMessage(text), 0);
    // The same id shows that the stored notification was sent again, not a new one made.
    expect(again.id).toBe(message.id);
    second.send({ t: 'ack', id: again.id });
    await waitFor(async () => (await undelivered(REPORTER_PHONE)) === 0);
    // Closed before the next notification is sent, so that one too has to wait for a connection.
    second.close();

    const later = statusText('0000000005', '2');
    await senNoti(cookies.worker, { task_id: '0000000005', user_id: '3', task_status_name_active: later });
    const third = await device(REPORTER_PHONE);
    await third.next(isMessage(later), 0);
    // The earlier notification was acknowledged, so the third connection must bring the later one
    // alone.
    expect(third.frames.filter((f) => f.t === 'message').map((f) => f.message)).toEqual([later]);
    third.send({ t: 'ack', id: third.frames[0]?.id });
  });

  it('counts the phone\u2019s waiting notifications in msgcnt', async () => {
    // Both are sent before the phone connects. msgcnt is therefore '2' on each frame: it is the
    // number waiting, not the place of the frame in the row.
    for (const status of ['3', '4']) {
      await senNoti(cookies.staff, { task_id: '0000000005', user_id: '2', task_status_name_active: statusText('0000000005', status) });
    }
    const phone = await device(WORKER_PHONE);
    // Waits for the second text, so that both frames are there when the list is compared.
    await phone.next(isMessage(statusText('0000000005', '4')), 0);
    expect(phone.frames.map((f) => [f.message, f.msgcnt])).toEqual([
      [statusText('0000000005', '3'), '2'],
      [statusText('0000000005', '4'), '2'],
    ]);
    for (const f of phone.frames) phone.send({ t: 'ack', id: f.id });
    await waitFor(async () => (await undelivered(WORKER_PHONE)) === 0);
  });

  it('writes a message of its own when the caller sends none', async () => {
    const phone = await device(WORKER_PHONE);
    // An empty text makes the server build the message from the report number.
    await senNoti(cookies.reporter, { task_id: '0000000005', user_id: '2', task_status_name_active: '' });
    const message = await phone.next((f) => f.t === 'message', 0);
    expect(message.message).toBe('มีการเปลี่ยนแปลงของ task ID : 0000000005');
    phone.send({ t: 'ack', id: message.id });
    await waitFor(async () => (await undelivered(WORKER_PHONE)) === 0);
  });

  // The report belongs to user 3 and is assigned to user 2, so user 1 has no part in it, and no
  // report 0000000404 was inserted. Malformed or unknown values expect 400; a missing session or a
  // report that does not concern the user expects 403.
  it.each([
    ['without a session', undefined, { task_id: '0000000005', user_id: '3' }, 403],
    ['without a report number', 'worker', { user_id: '3' }, 400],
    ['with a user id that is not one', 'worker', { task_id: '0000000005', user_id: 'three' }, 400],
    ['to a user who does not exist', 'worker', { task_id: '0000000005', user_id: '999' }, 400],
    ['about a report that does not concern that user', 'worker', { task_id: '0000000005', user_id: '1' }, 403],
    ['about a report of no one', 'staff', { task_id: '0000000404', user_id: '3' }, 403],
  ] as const)('refuses a request %s, and records nothing', async (_what, who, query, status) => {
    // Earlier tests have left notifications in the shared database, so the rows are compared with
    // those from before the request, not with an empty list.
    const before = await started.db.selectFrom('notifications').select('id').execute();
    const response = await senNoti(who === undefined ? undefined : cookies[who], { ...query });
    expect(response.statusCode).toBe(status);
    // A refusal must not come wrapped in the callback, as a successful answer does.
    expect(response.body).not.toMatch(/^cb\(/);
    expect(await started.db.selectFrom('notifications').select('id').execute()).toEqual(before);
  });
});

describe('the notification channel', () => {
  it.each([
    ['without a registration id', '', {}, 400],
    ['from a page of another site', `?device=${REPORTER_PHONE}`, { origin: 'http://evil.example' }, 403],
  ])('is refused %s', async (_what, query, headers, status) => {
    expect(await TestSocket.refusal(`${base}${query}`, headers)).toBe(status);
  });
});

describe('the access log', () => {
  // The query of the channel's address holds the phone's id, so it is kept out of the log. The
  // path matches in either case and with a closing slash, but /pushed is another path and keeps
  // its query.
  it.each([
    ['/push?device=web-3f1c2a9e-reporter', '/push'],
    ['/PUSH/?device=web-3f1c2a9e-reporter', '/PUSH/'],
    ['/pushed?x=1', '/pushed?x=1'],
  ])('writes %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});

/**
 * Counts the phone's delivery rows with no delivery time. It is also 0 when the phone has no rows
 * at all.
 */
async function undelivered(deviceId: string): Promise<number> {
  const rows = await started.db
    .selectFrom('notification_deliveries')
    .select('notification_id')
    .where('device_id', '=', deviceId)
    .where('delivered_at', 'is', null)
    .execute();
  return rows.length;
}

/**
 * Checks at once, then about every 20 ms. The time limit is looked at only after a failed check,
 * so a condition that is met late still passes if that check finds it true.
 */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
