/*
 * Exercises the realtime protocol from end to end: opening sockets, listening, pushing, removing,
 * access rules, refused input and push keys. One server and one database, set up before the first
 * test, serve the whole run, so stored children outlive a test. Tests therefore clear nodes, use
 * paths of their own or count from a mark in the received frames. The sockets come from connect
 * and are closed after each test, and listen gives each listener its own sub. The last two tests
 * need no server and call the key maker and the parser directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyTime, parseClientMessage, pushKeyMaker } from '../src/realtime/protocol.js';
import type { Started } from './helpers.js';
import { TEST_PASSWORD, startApp, tempDir } from './helpers.js';
import { insertReport, statusesNeeded } from './reports-fixture.js';
import { TestSocket, listenOnLoopback, sessionCookie } from './sockets.js';

let started: Started;
let remove: () => Promise<void>;
let url: string;
/**
 * One login per account, reused by the sockets of that name, so several sockets of one user share
 * a session.
 */
const cookies: Record<string, string> = {};
const open: TestSocket[] = [];

beforeAll(async () => {
  const temp = await tempDir();
  remove = temp.remove;
  started = await startApp({ dataDir: temp.dir, password: TEST_PASSWORD });
  for (const name of ['staff', 'worker', 'reporter']) cookies[name] = await sessionCookie(started.app, name);
  // The port is known only once the app listens, so the address is built here and not as a
  // constant.
  url = `ws://127.0.0.1:${await listenOnLoopback(started.app)}/realtime`;
  await statusesNeeded(started.db);
  // Report 0000000005 of the reporter (3), assigned to the worker (2).
  await insertReport(started.db, { ownerId: 3, taskId: '0000000005', assigneeId: 2 });
});

afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

// The server is closed before its data directory is removed, so it is not still using the files.
afterAll(async () => {
  await started.close();
  await remove();
});

async function connect(who: 'staff' | 'worker' | 'reporter'): Promise<TestSocket> {
  const socket = await TestSocket.open(url, { cookie: cookies[who] ?? '' });
  open.push(socket);
  return socket;
}

/**
 * Counts up through the whole run, so no sub handed out by listen repeats. The refusal cases use
 * fixed numbers from 900 up to keep clear of it.
 */
let nextSub = 1;
/**
 * Hands back the answer unchecked, so the same helper serves accepted and denied listens.
 */
async function listen(socket: TestSocket, path: string, limit: number): Promise<{ sub: number; answer: Record<string, unknown> }> {
  const sub = nextSub++;
  return { sub, answer: await socket.request({ op: 'listen', sub, path, limit }) };
}

describe('opening the socket', () => {
  it.each<[string, Record<string, string>, number]>([
    ['without a session', {}, 401],
    ['with an unknown session', { cookie: 'varnel_session=nope' }, 401],
    ['from a page of another site', { origin: 'http://evil.example' }, 403],
  ])('is refused %s', async (_what, headers, status) => {
    // In the 403 case a valid session is added, so the foreign origin is the sole reason left for
    // a refusal. The 401 cases go without it.
    const withSession: Record<string, string> = status === 403 ? { cookie: cookies.reporter ?? '' } : {};
    expect(await TestSocket.refusal(url, { ...withSession, ...headers })).toBe(status);
  });

  it('is taken from a page of this server and from the native app\u2019s web view', async () => {
    const host = new URL(url).host;
    // The first origin is built from the server's own host and port; the second is what a
    // Capacitor web view sends.
    for (const origin of [`http://${host}`, 'capacitor://localhost']) {
      const socket = await TestSocket.open(url, { cookie: cookies.reporter ?? '', origin });
      expect(await socket.request({ op: 'ping' })).toEqual({ t: 'pong', rid: expect.any(Number) });
      socket.close();
    }
  });
});

describe('signals of a user', () => {
  it('a listener limited to the last child hears the newest one, then every new one', async () => {
    const staff = await connect('staff');
    for (const n of [1, 2, 3]) {
      expect(await staff.request({ op: 'push', path: 'user/2', value: { app_status: `task change ID : ${n}` } })).toMatchObject({
        t: 'ok',
      });
    }
    const worker = await connect('worker');
    const { sub, answer } = await listen(worker, 'user/2', 1);
    expect(answer).toEqual({ t: 'ok', rid: expect.any(Number) });
    // Read without waiting: the replayed children must arrive no later than the answer to the
    // listen. Of the three stored signals, limit 1 replays the last.
    expect(worker.children(sub).map((c) => c.value)).toEqual([{ app_status: 'task change ID : 3' }]);

    const mark = worker.frames.length;
    await staff.request({ op: 'push', path: 'user/2', value: { app_status: 'task change ID : 4' } });
    await worker.next((f) => f.t === 'child' && f.sub === sub && (f.value as { app_status: string }).app_status.endsWith('4'), mark);
    // One replayed child and one live child. The limit restricts the replay, not what follows.
    expect(worker.children(sub)).toHaveLength(2);
  });

  it('removing the node takes every signal; signals pushed afterwards stay', async () => {
    const reporter = await connect('reporter');
    const staff = await connect('staff');
    await staff.request({ op: 'push', path: 'user/3', value: { app_status: 'old' } });
    // The reporter is user 3 and so removes his own node. Staff may push to it, and the owner
    // clears it.
    expect(await reporter.request({ op: 'remove', path: 'user/3' })).toMatchObject({ t: 'ok' });
    await staff.request({ op: 'push', path: 'user/3', value: { app_status: 'new' } });
    // A new socket that listens afterwards is sent what the store holds, which shows the effect of
    // the removal and not what an older listener had heard.
    const again = await connect('reporter');
    const { sub } = await listen(again, 'user/3', 10);
    expect(again.children(sub).map((c) => c.value)).toEqual([{ app_status: 'new' }]);
    // The database is shared, so the node is emptied for the tests that follow.
    await reporter.request({ op: 'remove', path: 'user/3' });
  });

  it('removing one signal by its key leaves the others', async () => {
    const staff = await connect('staff');
    const first = await staff.request({ op: 'push', path: 'user/3', value: { app_status: 'a' } });
    await staff.request({ op: 'push', path: 'user/3', value: { app_status: 'b' } });
    const reporter = await connect('reporter');
    // The key from the push answer, added as a last path segment, names that one child. Without it
    // the path means the whole node.
    expect(await reporter.request({ op: 'remove', path: `user/3/${String(first.key)}` })).toMatchObject({ t: 'ok' });
    const { sub } = await listen(reporter, 'user/3', 10);
    expect(reporter.children(sub).map((c) => c.value)).toEqual([{ app_status: 'b' }]);
    await reporter.request({ op: 'remove', path: 'user/3' });
  });

  it('a detached listener hears nothing more', async () => {
    const worker = await connect('worker');
    const staff = await connect('staff');
    // Both listeners sit on the same socket, so the marker sent to the second can show that the
    // detached first one stayed silent.
    const signals = await listen(worker, 'user/2', 1);
    const thread = await listen(worker, '3_0000000005/chat', 1);
    expect(await worker.request({ op: 'detach', sub: signals.sub })).toMatchObject({ t: 'ok' });
    const before = worker.children(signals.sub).length;
    const mark = worker.frames.length;
    await staff.request({ op: 'push', path: 'user/2', value: { app_status: 'after detach' } });
    // A push to the other listener, after the first: once it arrives, the first would have too.
    await staff.request({ op: 'push', path: '3_0000000005/chat', value: { name: 'staff', text: 'marker' } });
    await worker.next((f) => f.t === 'child' && f.sub === thread.sub && (f.value as { text: string }).text === 'marker', mark);
    expect(worker.children(signals.sub)).toHaveLength(before);
  });
});

describe('comment threads', () => {
  it('list the newest 10 of 25 messages, oldest first, and each new one once', async () => {
    const reporter = await connect('reporter');
    // No report with this task id is inserted, so no other test fills this thread. The reporter is
    // let in by the owner id at the start of the path.
    const path = '3_0000000099/chat';
    // Each push is awaited before the next, so the stored order follows the numbers.
    for (let n = 1; n <= 25; n++) await reporter.request({ op: 'push', path, value: { name: 'สมหญิง', text: `ข้อความ ${n}` } });
    const other = await connect('reporter');
    const { sub } = await listen(other, path, 10);
    // Of 25 messages the newest 10 are 16 to 25, and index 0 maps to 16.
    expect(other.children(sub).map((c) => (c.value as { text: string }).text)).toEqual(
      Array.from({ length: 10 }, (_, i) => `ข้อความ ${i + 16}`),
    );
    const mark = other.frames.length;
    // The text contains markup and must come back unchanged.
    await reporter.request({ op: 'push', path, value: { name: 'สมหญิง', text: '<b>26</b>' } });
    await other.next((f) => f.t === 'child' && (f.value as { text: string }).text === '<b>26</b>', mark);
    // Ten replayed and one live. A twelfth would mean that the new message was delivered twice.
    expect(other.children(sub)).toHaveLength(11);
  });

  it('are open to the owner, the assignee and staff of the report, and to nobody else', async () => {
    const path = '3_0000000005/chat';
    for (const who of ['reporter', 'worker', 'staff'] as const) {
      const socket = await connect(who);
      expect((await listen(socket, path, 10)).answer).toMatchObject({ t: 'ok' });
      expect(await socket.request({ op: 'push', path, value: { name: who, text: 'hi' } })).toMatchObject({ t: 'ok' });
    }
    const worker = await connect('worker');
    // The worker is assigned to report 0000000005, and that gives no access to another thread of
    // the same owner.
    expect((await listen(worker, '3_0000000006/chat', 10)).answer).toMatchObject({ t: 'error', code: 'denied' });
    expect(await worker.request({ op: 'push', path: '3_0000000006/chat', value: { name: 'w', text: 'x' } })).toMatchObject({
      t: 'error',
      code: 'denied',
    });
  });
});

describe('refused operations', () => {
  // Each case is meant to break one rule, so the code shows which check answered. The key dated
  // ahead has the right form: a dash, the time in milliseconds as base 36 and eight more
  // characters. Present times have eight base-36 digits and are padded to nine, so the date alone
  // is the reason for refusal.
  it.each([
    ['listening to another user\u2019s signals', 'reporter', { op: 'listen', sub: 900, path: 'user/2', limit: 1 }, 'denied'],
    ['removing another user\u2019s signals', 'reporter', { op: 'remove', path: 'user/2' }, 'denied'],
    ['removing a comment thread', 'staff', { op: 'remove', path: '3_0000000005/chat' }, 'denied'],
    ['pushing to a user who does not exist', 'staff', { op: 'push', path: 'user/999', value: { app_status: 'x' } }, 'denied'],
    ['pushing below a signal', 'staff', { op: 'push', path: 'user/2/-abc/x', value: 1 }, 'denied'],
    ['listening to a node outside the app\u2019s tree', 'staff', { op: 'listen', sub: 901, path: 'reports/all', limit: 5 }, 'denied'],
    ['a path with an empty segment', 'staff', { op: 'listen', sub: 902, path: 'user//2', limit: 5 }, 'bad-path'],
    ['a path with dots', 'staff', { op: 'listen', sub: 903, path: 'user/../2', limit: 5 }, 'bad-path'],
    ['a limit of 0', 'worker', { op: 'listen', sub: 904, path: 'user/2', limit: 0 }, 'bad-request'],
    ['a null value', 'staff', { op: 'push', path: 'user/2', value: null }, 'bad-request'],
    ['a value too large', 'staff', { op: 'push', path: 'user/2', value: 'x'.repeat(17 * 1024) }, 'too-large'],
    ['a key of another form', 'staff', { op: 'push', path: 'user/2', key: 'my-key', value: 1 }, 'bad-key'],
    [
      'a key dated years ahead',
      'staff',
      { op: 'push', path: 'user/2', key: `-${(Date.now() + 5 * 365 * 864e5).toString(36).padStart(9, '0')}0000abcd`, value: 1 },
      'bad-key',
    ],
    ['an unknown operation', 'staff', { op: 'set', path: 'user/2', value: 1 }, 'bad-request'],
  ] as const)('%s', async (_what, who, op, code) => {
    const socket = await connect(who);
    expect(await socket.request(op)).toMatchObject({ t: 'error', code });
  });

  it('a frame that is not JSON, and a binary frame, get an error and the socket stays usable', async () => {
    const socket = await connect('staff');
    socket.send('not json');
    await socket.next((f) => f.t === 'error' && f.code === 'bad-request');
    // Sent through the underlying ws object, which can mark a frame as binary.
    socket.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await socket.next((f) => f.t === 'error' && f.code === 'bad-request');
    // The answer to a ping shows that the bad frames did not cost the client its connection.
    expect(await socket.request({ op: 'ping' })).toMatchObject({ t: 'pong' });
  });

  it('a second listener under a sub already in use', async () => {
    const socket = await connect('worker');
    const { sub } = await listen(socket, 'user/2', 1);
    // The first listener stays registered under the sub, and a repeat is an error even with the
    // same path and limit.
    expect(await socket.request({ op: 'listen', sub, path: 'user/2', limit: 1 })).toMatchObject({ t: 'error', code: 'bad-request' });
  });
});

describe('push keys', () => {
  it('a push sent again with its key is stored once; another value under that key is refused', async () => {
    const staff = await connect('staff');
    const worker = await connect('worker');
    // Earlier tests have left signals under this node, and the exact lists and counts below need
    // it empty.
    await worker.request({ op: 'remove', path: 'user/2' });
    const { sub } = await listen(worker, 'user/2', 100);
    // The test plays a client that chooses its own key. The maker uses the current time, so the
    // key is not refused for its date.
    const key = pushKeyMaker()();
    const value = { app_status: 'once' };
    expect(await staff.request({ op: 'push', path: 'user/2', key, value })).toEqual({ t: 'ok', rid: expect.any(Number), key });
    // A client that got no answer can send the same push again: the same key with the same value
    // is answered with ok and stores nothing new.
    expect(await staff.request({ op: 'push', path: 'user/2', key, value })).toMatchObject({ t: 'ok', key });
    expect(await staff.request({ op: 'push', path: 'user/2', key, value: { app_status: 'other' } })).toMatchObject({
      t: 'error',
      code: 'exists',
    });
    // The later push serves as a marker. Once it is heard, a second delivery of the first value
    // would have arrived too.
    const mark = worker.frames.length;
    await staff.request({ op: 'push', path: 'user/2', value: { app_status: 'after' } });
    await worker.next((f) => f.t === 'child' && (f.value as { app_status: string }).app_status === 'after', mark);
    expect(worker.children(sub).map((c) => c.value)).toEqual([value, { app_status: 'after' }]);
    const rows = await started.db.selectFrom('realtime_children').select('key').where('path', '=', 'user/2').execute();
    // Two rows: the value stored once despite two accepted pushes, and the marker. The refused
    // value left none.
    expect(rows).toHaveLength(2);
    await worker.request({ op: 'remove', path: 'user/2' });
  });

  it('keys the server makes sort in the order they were made, also within one millisecond', () => {
    let now = 1_700_000_000_000;
    // The maker reads the variable on each call, so the loop below steers its clock.
    const make = pushKeyMaker(() => now);
    const keys: string[] = [];
    for (let i = 0; i < 50; i++) {
      // Ten keys share each millisecond. The clock stands at ...001 for the first ten and at
      // ...003 from key 20; at key 25 it drops to 1_699_999_999_998, and it is still behind its
      // earlier reading at the end. The later keys must sort after the earlier ones all the same.
      if (i % 10 === 0) now += 1;
      if (i === 25) now -= 5; // a clock set back
      keys.push(make());
    }
    // sort changes an array in place, so a copy is sorted. Sorting keys itself would compare the
    // array with itself and pass whatever the order.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    // The clock is advanced before the first key is made, hence the 1 at the end.
    expect(keyTime(keys[0] ?? '')).toBe(1_700_000_000_001);
  });

  it('the parser reads a push with its key and measures its value', () => {
    const message = parseClientMessage(
      JSON.stringify({ op: 'push', rid: 7, path: 'user/1', key: '-00000000000001abc', value: { a: 'ไทย' } }),
    );
    // The parser returns the value both parsed and as JSON text. The Thai letters stay unescaped
    // in valueJson, so its 11 characters take 17 bytes in UTF-8.
    expect(message).toEqual({
      op: 'push',
      rid: 7,
      path: 'user/1',
      key: '-00000000000001abc',
      value: { a: 'ไทย' },
      valueJson: '{"a":"ไทย"}',
    });
  });
});
