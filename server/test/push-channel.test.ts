/*
 * Checks who may read a device's notification channel over real WebSockets, and what becomes of
 * channels and waiting notifications when another account signs in with the same device id.
 * Signing in binds the device to the user, so the order of sign-ins, notifications and opened
 * sockets is what distinguishes the cases. Notifications go in through the sen_noti call and come
 * out as frames on a TestSocket, with the database consulted for bindings and deliveries. The
 * tests cover access, the limit on open channels, and the move of a device from one user to
 * another.
 */
import { expect, it } from 'vitest';
import { CLOSE_REPLACED, MAX_CHANNELS_PER_DEVICE } from '../src/push/channel.js';
import { recordDevice } from '../src/push/devices.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { jsonpUrl, jsonpValue, login, TEST_PASSWORD } from './helpers.js';
import { insertReport } from './reports-fixture.js';
import { TestSocket, listenOnLoopback, sessionCookie } from './sockets.js';

const PHONE = 'web-5d0c7e21-shared-phone';

/** Report 0000000005 of the reporter, assigned to the worker: both may be notified about it. */
async function withReport(server: FreshServer): Promise<void> {
  await insertReport(server.started.db, { ownerId: Number(USERS.reporter), taskId: '0000000005', assigneeId: Number(USERS.worker) });
}

/**
 * Sends the text about report 0000000005 to one user. The sender's cookie is passed in, so a
 * sign-in needed for it can happen before the step under test.
 */
async function notify(server: FreshServer, senderCookie: string, userId: string, text: string): Promise<void> {
  const response = await server.started.app.inject({
    method: 'GET',
    url: jsonpUrl('send_noti_c/sen_noti', { task_id: '0000000005', user_id: userId, task_status_name_active: text }),
    headers: { cookie: senderCookie },
  });
  expect(response.body).toBe('cb(null)');
}

/**
 * Returns every user bound to the device, so comparing with a list of one also shows that the
 * previous binding is gone.
 */
async function deviceOwners(server: FreshServer, deviceId: string): Promise<number[]> {
  const rows = await server.started.db.selectFrom('devices').select('user_id').where('device_id', '=', deviceId).execute();
  return rows.map((r) => Number(r.user_id));
}

type Session = 'none' | 'unknown' | LoginName;

describeOnDialects('the notification channel of a device', (server) => {
  // In a row, rebound says whether the worker signs in with the phone after the reporter, session
  // whose cookie opens the channel, and answer the refusal status or open.
  const cases: ReadonlyArray<[string, { rebound: boolean; session: Session; answer: 401 | 403 | 'open' }]> = [
    ['is refused without a session (401)', { rebound: false, session: 'none', answer: 401 }],
    ['is refused with a session that is not one (401)', { rebound: false, session: 'unknown', answer: 401 }],
    ['is refused with the session of another user (403)', { rebound: false, session: 'worker', answer: 403 }],
    ['is read with the session of the user it is bound to', { rebound: false, session: 'reporter', answer: 'open' }],
    [
      'is refused, after another user signed in with it, with the first user\u2019s session (403)',
      { rebound: true, session: 'reporter', answer: 403 },
    ],
    ['is read, after another user signed in with it, with that user\u2019s session', { rebound: true, session: 'worker', answer: 'open' }],
  ];

  it.each(cases)('%s', async (_what, { rebound, session, answer }) => {
    await withReport(server());
    const { app } = server().started;
    const base = `ws://127.0.0.1:${await listenOnLoopback(app)}/push?device=${PHONE}`;
    // The reporter signs in with the phone and so is its first user; staff signs in without a
    // device and only sends.
    const cookies: Record<string, string> = {
      reporter: await sessionCookie(app, 'reporter', PHONE),
      staff: await sessionCookie(app, 'staff'),
    };
    // The reporter's notification waits for the phone before anyone else signs in with it.
    await notify(server(), cookies.staff ?? '', USERS.reporter, 'for the reporter');
    // The worker gets a valid session in every case, but takes over the phone only when rebound.
    // That gives the 403 row without rebinding a real session of the wrong user.
    cookies.worker = await sessionCookie(app, 'worker', rebound ? PHONE : '');
    if (rebound) await notify(server(), cookies.staff ?? '', USERS.worker, 'for the worker');

    // The none case sends no cookie header at all, while unknown sends a well-formed cookie whose
    // token belongs to no session.
    const headers: Record<string, string> =
      session === 'none' ? {} : { cookie: session === 'unknown' ? 'varnel_session=0123456789abcdef' : (cookies[session] ?? '') };
    if (answer !== 'open') {
      expect(await TestSocket.refusal(base, headers)).toBe(answer);
      return;
    }
    const phone = await TestSocket.open(base, headers);
    try {
      const expected = rebound ? 'for the worker' : 'for the reporter';
      const message = await phone.next((f) => f.t === 'message', 0);
      // After rebinding, two notifications have been sent but msgcnt must be 1: the one for the
      // reporter is neither shown nor counted.
      expect(message).toMatchObject({ message: expected, msgcnt: '1' });
      // A moment for anything else waiting to arrive: nothing else is this phone's now.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The full list of frames is compared, so a second text arriving after the expected one
      // fails the case.
      expect(phone.frames.map((f) => f.message)).toEqual([expected]);
    } finally {
      phone.close();
    }
  });

  it(`keeps at most ${MAX_CHANNELS_PER_DEVICE} channels of one device open; a newer one closes the oldest`, async () => {
    await withReport(server());
    const { app } = server().started;
    const base = `ws://127.0.0.1:${await listenOnLoopback(app)}/push?device=${PHONE}`;
    const cookie = await sessionCookie(app, 'reporter', PHONE);
    const phones: TestSocket[] = [];
    try {
      // The bound is inclusive, so one channel more than the maximum is opened: with a maximum of
      // 3 that would be four. Opening them in turn makes phones[0] the oldest.
      for (let n = 0; n <= MAX_CHANNELS_PER_DEVICE; n++) phones.push(await TestSocket.open(base, { cookie }));
      // Waiting for the close here settles which channels remain before the notification is sent.
      expect((await phones[0]?.closed)?.code).toBe(CLOSE_REPLACED);
      await notify(server(), await sessionCookie(app, 'staff'), USERS.reporter, 'to the open ones');
      // The first socket is left out because it is closed; each of the others must receive the
      // text, which shows that just one was given up.
      for (const phone of phones.slice(1)) await phone.next((f) => f.message === 'to the open ones', 0);
    } finally {
      for (const phone of phones) phone.close();
    }
  });

  it('a login with a device bound to another user moves it, and is not refused', async () => {
    const { app, db } = server().started;
    // Recorded directly, without a sign-in, to give the reporter a second device that the worker's
    // login must not touch.
    await recordDevice(db, Number(USERS.reporter), 'web-other-phone');
    await sessionCookie(app, 'reporter', PHONE);
    expect(await deviceOwners(server(), PHONE)).toEqual([Number(USERS.reporter)]);
    const response = await login(app, 'worker', TEST_PASSWORD, PHONE);
    expect(jsonpValue(response)).toMatchObject({ id: USERS.worker });
    expect(await deviceOwners(server(), PHONE)).toEqual([Number(USERS.worker)]);
    // The previous user's other devices stay theirs.
    expect(await deviceOwners(server(), 'web-other-phone')).toEqual([Number(USERS.reporter)]);
  });

  it('an open channel of the previous user gets nothing once another user signed in with the device', async () => {
    await withReport(server());
    const { app } = server().started;
    const base = `ws://127.0.0.1:${await listenOnLoopback(app)}/push?device=${PHONE}`;
    const reporter = await sessionCookie(app, 'reporter', PHONE);
    const staff = await sessionCookie(app, 'staff');
    // Opened while the phone is still the reporter's, so the right to read it lapses during the
    // connection and a check at opening alone would not be enough.
    const old = await TestSocket.open(base, { cookie: reporter });
    try {
      const worker = await sessionCookie(app, 'worker', PHONE);
      const current = await TestSocket.open(base, { cookie: worker });
      try {
        // The reporter's text goes first, so once the worker's has arrived, the earlier one has
        // had its chance to show up on either socket.
        await notify(server(), staff, USERS.reporter, 'reporter, after the move');
        await notify(server(), staff, USERS.worker, 'worker, after the move');
        await current.next((f) => f.t === 'message' && f.message === 'worker, after the move', 0);
        expect(current.frames.map((f) => f.message)).toEqual(['worker, after the move']);
        expect(old.frames).toEqual([]);
      } finally {
        current.close();
      }
    } finally {
      old.close();
    }
  });
});

describeOnDialects('a device id another account signs in with', (server) => {
  it('the owner\u2019s waiting notifications are not handed to the account that took the id', async () => {
    await withReport(server());
    const { app } = server().started;
    const base = `ws://127.0.0.1:${await listenOnLoopback(app)}/push?device=${PHONE}`;
    await sessionCookie(app, 'reporter', PHONE);
    // No channel is open yet, so the notification is stored as waiting for this phone while it
    // still belongs to the reporter.
    await notify(server(), await sessionCookie(app, 'staff'), USERS.reporter, 'private to the reporter');
    // Another account signs in with the reporter's registration id and reads the channel.
    const thief = await sessionCookie(app, 'reporter2', PHONE);
    const socket = await TestSocket.open(base, { cookie: thief });
    try {
      // No frame is expected, so there is no event to wait for; the pause gives a wrongly sent one
      // time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(socket.frames).toEqual([]);
    } finally {
      socket.close();
    }
    // The query does not filter on delivered_at, so an empty result means the phone's deliveries
    // are gone altogether, not merely marked as delivered.
    const waiting = await server()
      .started.db.selectFrom('notification_deliveries')
      .select('notification_id')
      .where('device_id', '=', PHONE)
      .execute();
    expect(waiting).toEqual([]);
  });
});
