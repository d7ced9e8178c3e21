/*
 * Checks who may read and write a report's comment thread and what becomes of a message on its way
 * into the store. Each test calls prepared, which inserts the statuses and one report with a known
 * owner and assignee, and then uses the returned connector to open sockets as different users.
 * Results are compared on both sides: what a listener hears over the socket, and what
 * storedMessages reads straight from the database.
 */
import { afterEach, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import { insertReport, statusesNeeded } from './reports-fixture.js';
import { TestSocket, listenOnLoopback } from './sockets.js';

/** Report 0000000005 of the reporter, assigned to the worker. */
const THREAD = `${USERS.reporter}_0000000005/chat`;
/**
 * Filled by the connector of prepared and emptied after each test.
 */
const sockets: TestSocket[] = [];

afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/**
 * Returns a connector instead of sockets, so a test decides who connects and when, for instance
 * only after a first message has been stored.
 */
async function prepared(server: FreshServer): Promise<(who: LoginName) => Promise<TestSocket>> {
  const { db, app } = server.started;
  await statusesNeeded(db);
  await insertReport(db, { ownerId: Number(USERS.reporter), taskId: '0000000005', assigneeId: Number(USERS.worker) });
  const url = `ws://127.0.0.1:${await listenOnLoopback(app)}/realtime`;
  return async (who) => {
    const socket = await TestSocket.open(url, { cookie: `${SESSION_COOKIE}=${await server.cookie(who)}` });
    sockets.push(socket);
    return socket;
  };
}

/**
 * Reads the name from the users table, so the expectations follow whatever the accounts were
 * created with. It throws when the user is missing, which keeps an undefined name out of a
 * comparison.
 */
async function displayName(server: FreshServer, who: LoginName): Promise<string> {
  const row = await server.started.db
    .selectFrom('users')
    .select('display_name')
    .where('id', '=', Number(USERS[who]))
    .executeTakeFirstOrThrow();
  return row.display_name;
}

/**
 * Returns the messages in key order, which for keys made by the server is the order of pushing.
 * The values are stored as JSON text and parsed here, so tests can compare objects.
 */
async function storedMessages(server: FreshServer, path = THREAD): Promise<unknown[]> {
  const rows = await server.started.db.selectFrom('realtime_children').select('value').where('path', '=', path).orderBy('key').execute();
  return rows.map((r) => JSON.parse(r.value) as unknown);
}

describeOnDialects('comment threads', (server) => {
  // The four inputs differ only in what surrounds the text, and the same stored message is
  // expected from them: the sender's display name and the text, with foreign names replaced and
  // further members dropped.
  it.each<[string, Record<string, unknown>]>([
    ['another user\u2019s name', { name: 'สมชาย ใจดี', text: 'ไฟดับ' }],
    ['markup for a name', { name: '<img src=x onerror=alert(1)>', text: 'ไฟดับ' }],
    ['no name', { text: 'ไฟดับ' }],
    ['more members than a comment has', { name: '', text: 'ไฟดับ', user_id: '1', admin: true }],
  ])('a message sent with %s is kept and heard under the sender\u2019s own name', async (_what, value) => {
    const connect = await prepared(server());
    const worker = await connect('worker');
    const sub = 1;
    // Listening starts while the thread is still empty, so the child heard below is the live
    // delivery and not a replay from the store.
    await worker.request({ op: 'listen', sub, path: THREAD, limit: 10 });
    const reporter = await connect('reporter');
    expect(await reporter.request({ op: 'push', path: THREAD, value })).toMatchObject({ t: 'ok' });

    const expected = { name: await displayName(server(), 'reporter'), text: 'ไฟดับ' };
    const heard = await worker.next((f) => f.t === 'child' && f.sub === sub, 0);
    expect(heard.value).toEqual(expected);
    expect(await storedMessages(server())).toEqual([expected]);
  });

  it('a user renamed while connected sends the next message under the new name', async () => {
    const connect = await prepared(server());
    const reporter = await connect('reporter');
    const before = await displayName(server(), 'reporter');
    await reporter.request({ op: 'push', path: THREAD, value: { text: 'ก่อน' } });
    // The name changes in the database while the reporter's socket stays open. The second message
    // must carry the new name, so the name cannot be remembered from the time of connecting. The
    // first keeps the old one, because the name is stored with the message.
    await server().started.db.updateTable('users').set({ display_name: 'ชื่อใหม่' }).where('id', '=', Number(USERS.reporter)).execute();
    await reporter.request({ op: 'push', path: THREAD, value: { name: 'ชื่อเก่า', text: 'หลัง' } });
    expect(await storedMessages(server())).toEqual([
      { name: before, text: 'ก่อน' },
      { name: 'ชื่อใหม่', text: 'หลัง' },
    ]);
  });

  it.each<[string, LoginName, boolean]>([
    ['the report\u2019s owner', 'reporter', true],
    ['its assignee', 'worker', true],
    ['staff', 'staff', true],
    ['another reporter', 'reporter2', false],
    ['a worker it is not assigned to', 'worker2', false],
  ])('%s: reading and writing the thread %s', async (_who, who, allowed) => {
    const connect = await prepared(server());
    const owner = await connect('reporter');
    // Gives an allowed listener one message to replay, and gives the refused cases a known count
    // of one stored message.
    await owner.request({ op: 'push', path: THREAD, value: { text: 'เริ่ม' } });

    const socket = await connect(who);
    const listen = await socket.request({ op: 'listen', sub: 3, path: THREAD, limit: 10 });
    const push = await socket.request({ op: 'push', path: THREAD, value: { text: `จาก ${who}` } });
    if (allowed) {
      expect([listen.t, push.t]).toEqual(['ok', 'ok']);
      await socket.next((f) => f.t === 'child' && (f.value as { text: string }).text === `จาก ${who}`, 0);
      // The replayed message comes first and then the socket's own push: a sender who listens
      // hears himself as well.
      expect(socket.children(3).map((c) => (c.value as { text: string }).text)).toEqual(['เริ่ม', `จาก ${who}`]);
    } else {
      expect([listen, push]).toMatchObject([
        { t: 'error', code: 'denied' },
        { t: 'error', code: 'denied' },
      ]);
      expect(socket.children(3)).toEqual([]);
      // Still just the owner's first message, so the denied push was not written before being
      // refused.
      expect(await storedMessages(server())).toHaveLength(1);
    }
  });

  it('a thread of a report that does not exist is open to nobody but the owner its path names and staff', async () => {
    const connect = await prepared(server());
    // No row exists for this task id, so nobody can be its assignee. What remains is the owner id
    // in the path and the staff role.
    const path = `${USERS.reporter}_0000000077/chat`;
    expect(await (await connect('worker')).request({ op: 'push', path, value: { text: 'x' } })).toMatchObject({ code: 'denied' });
    expect(await (await connect('reporter2')).request({ op: 'listen', sub: 1, path, limit: 10 })).toMatchObject({ code: 'denied' });
    expect(await (await connect('staff')).request({ op: 'push', path, value: { text: 'x' } })).toMatchObject({ t: 'ok' });
  });

  // A comment must be an object whose text is a non-empty string. The number 5 is refused and not
  // turned into '5'.
  it.each<[string, unknown]>([
    ['a text alone', 'ไฟดับ'],
    ['a list', [{ text: 'ไฟดับ' }]],
    ['an object without a text', { name: 'สมหญิง' }],
    ['an empty text', { text: '' }],
    ['a text that is a number', { text: 5 }],
  ])('%s is not a comment and is not stored', async (_what, value) => {
    const connect = await prepared(server());
    const reporter = await connect('reporter');
    expect(await reporter.request({ op: 'push', path: THREAD, value })).toMatchObject({ t: 'error', code: 'bad-request' });
    // Looks in the database as well as at the answer, since an error reply alone would not show
    // that nothing was written.
    expect(await storedMessages(server())).toEqual([]);
  });
});
