/*
 * Checks over live WebSocket connections that the realtime service keeps to its limits on stored
 * children, value size, operation rate and sockets per user. Each socket test calls serve, which
 * inserts one report, starts listening and returns a connector that logs in by name and records
 * the socket for closing afterwards. Flooding goes through burst, which sends frames without
 * waiting and matches answers to requests by rid, and codes reduces those answers to something
 * countable. Expected numbers come mostly from the service's own exported constants, so changing a
 * constant moves the tests with it.
 */
import { afterEach, expect, it } from 'vitest';
import { SIGNAL_BOUNDS } from '../src/realtime/bounds.js';
import { OPERATION_BURST, REFUSALS_BEFORE_CLOSE, pushKeyMaker } from '../src/realtime/protocol.js';
import { MAX_CONNECTIONS_PER_USER } from '../src/realtime/service.js';
import { addChild, lastChildren } from '../src/realtime/store.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { jsonpUrl } from './helpers.js';
import { insertReport } from './reports-fixture.js';
import type { Frame } from './sockets.js';
import { TestSocket, listenOnLoopback } from './sockets.js';

/**
 * Owner id, underscore, task id, then the chat node. The literal 3 has to agree with
 * USERS.reporter, because serve inserts the report under that id.
 */
const THREAD = '3_0000000005/chat';
/**
 * Sockets handed out by the connector of serve and still to be closed when the test ends.
 */
const open: TestSocket[] = [];

afterEach(() => {
  // splice(0) empties the list while returning its contents, so the next test starts with no
  // leftovers and no socket is closed twice from here.
  for (const s of open.splice(0)) s.close();
});

/** A listening server, with report 0000000005 of the reporter assigned to the worker. */
async function serve(server: FreshServer): Promise<(who: LoginName) => Promise<TestSocket>> {
  const { app, db } = server.started;
  await insertReport(db, { ownerId: Number(USERS.reporter), taskId: '0000000005', assigneeId: Number(USERS.worker) });
  const url = `ws://127.0.0.1:${await listenOnLoopback(app)}/realtime`;
  // Two calls with the same name give two separate sockets of one user, which the tests of shared
  // budgets and of the socket limit rely on.
  return async (who) => {
    const socket = await TestSocket.open(url, { cookie: `varnel_session=${await server.cookie(who)}` });
    open.push(socket);
    return socket;
  };
}

/** Sends every frame at once, without waiting for answers; resolves with the answers by rid. */
async function burst(socket: TestSocket, frames: Frame[], firstRid: number, timeoutMs = 10_000): Promise<Map<number, Frame>> {
  // Frames received before this point are skipped, so an earlier answer that happens to carry the
  // same rid is not counted.
  const from = socket.frames.length;
  // The rid is written after the spread and so wins over one in the frame. With firstRid 1000,
  // three frames go out as 1000, 1001 and 1002.
  frames.forEach((frame, i) => socket.send({ ...frame, rid: firstRid + i }));
  const wanted = new Set(frames.map((_, i) => firstRid + i));
  const end = Date.now() + timeoutMs;
  const answers = new Map<number, Frame>();
  // Polls every 10 ms and rescans the same stretch of frames. Because the map is keyed by rid,
  // seeing an answer again does not raise the count. Past the deadline it throws with the number
  // reached, which tells a slow server from a silent one.
  while (answers.size < wanted.size) {
    for (const f of socket.frames.slice(from)) if (typeof f.rid === 'number' && wanted.has(f.rid)) answers.set(f.rid, f);
    if (Date.now() > end) throw new Error(`${answers.size} of ${wanted.size} answers`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return answers;
}

const codes = (answers: Map<number, Frame>) => [...answers.values()].map((f) => (f.t === 'ok' ? 'ok' : String(f.code)));

describeOnDialects('bounds of the realtime service', (server) => {
  it('a node keeps only its newest children, by key, however they were pushed', async () => {
    const { db } = server().started;
    // One maker produces the six keys, so they ascend in the order made and keys[0] is the oldest.
    const make = pushKeyMaker();
    const keys = Array.from({ length: 6 }, () => make());
    // Pushed out of order: the oldest key comes last and is trimmed at once.
    for (const key of [keys[1], keys[2], keys[3], keys[4], keys[5], keys[0]]) {
      // The last argument is how many children the node may keep. After keys 1, 2 and 3 it is
      // full; 4 pushes out 1, 5 pushes out 2, and 0 sorts lowest and goes itself, which leaves 3,
      // 4 and 5, the slice(3) expected below.
      await addChild(db, 'user/2', key ?? '', JSON.stringify({ app_status: key }), 3);
    }
    expect((await lastChildren(db, 'user/2', 100)).map((c) => c.key)).toEqual(keys.slice(3));
    // A node that nothing was pushed to reads as an empty list, not as an error.
    expect((await lastChildren(db, 'user/3', 100)).map((c) => c.key)).toEqual([]);
  });

  it(`a user's signal node holds at most ${SIGNAL_BOUNDS.maxChildren} signals, the newest`, async () => {
    const connect = await serve(server());
    // Each user's sockets share one rate, so the signals come from five users.
    const pushers = await Promise.all((['staff', 'worker', 'reporter', 'reporter2', 'worker2'] as const).map((who) => connect(who)));
    let sent = 0;
    for (const [i, pusher] of pushers.entries()) {
      // Stays within one user's burst so that no push is refused, and stops at five signals over
      // the bound. Four bursts together must stay below maxChildren + 5: otherwise the last pusher
      // would have nothing to send, and its empty set of codes would not equal the expected one.
      const count = Math.min(OPERATION_BURST, SIGNAL_BOUNDS.maxChildren + 5 - sent);
      const frames = Array.from({ length: count }, (_, n) => ({ op: 'push', path: 'user/2', value: { app_status: `signal ${sent + n}` } }));
      // The bursts are awaited one after another, so the signal numbers rise from one pusher to
      // the next and the highest number belongs to the newest signal.
      expect(new Set(codes(await burst(pusher, frames, i * 1000)))).toEqual(new Set(['ok']));
      sent += count;
    }
    const worker = await connect('worker');
    // The limit asks for more than the node may hold, so the length heard is decided by what was
    // stored.
    await worker.request({ op: 'listen', sub: 1, path: 'user/2', limit: 1000 });
    const heard = worker.children(1).map((c) => (c.value as { app_status: string }).app_status);
    expect(heard).toHaveLength(SIGNAL_BOUNDS.maxChildren);
    expect(heard.at(-1)).toBe(`signal ${sent - 1}`);
    expect(heard).not.toContain('signal 0');
  });

  // The length counts the x's alone. Around them, {"app_status":"..."} adds 17 bytes, so 1000
  // becomes 1017 and stays below 1024. The 2000 refused on a signal path is accepted on a thread,
  // which shows that the size bound depends on the kind of node.
  it.each([
    ['a signal of more than 1 KiB is refused', 'user/2', 2000, 'too-large'],
    ['a signal of 1 KiB is taken', 'user/2', 1000, 'ok'],
    ['a comment of 2 KiB is taken', THREAD, 2000, 'ok'],
  ] as const)('%s', async (_what, path, length, code) => {
    const connect = await serve(server());
    const staff = await connect('staff');
    const value = path === THREAD ? { text: 'x'.repeat(length) } : { app_status: 'x'.repeat(length) };
    const answer = await staff.request({ op: 'push', path, value });
    expect(answer.t === 'ok' ? 'ok' : answer.code).toBe(code);
  });

  it('a connection that floods is refused beyond its rate; other clients go on, and so does it after a pause', async () => {
    const connect = await serve(server());
    const flooder = await connect('staff');
    const worker = await connect('worker');
    const reporter = await connect('reporter');
    expect(await worker.request({ op: 'listen', sub: 1, path: THREAD, limit: 1 })).toMatchObject({ t: 'ok' });

    const flood = Array.from({ length: 300 }, (_, n) => ({ op: 'push', path: 'user/2', value: { app_status: `flood ${n}` } }));
    // Deliberately not awaited. An async function runs up to its first await at once, so the 300
    // frames have been handed to the socket before the next statement, and the answers are
    // collected while the other clients work.
    const flooding = burst(flooder, flood, 1);
    // While the flood is being answered, another user's comment goes through and is heard.
    const mark = worker.frames.length;
    expect(await reporter.request({ op: 'push', path: THREAD, value: { name: 'reporter', text: 'during the flood' } })).toMatchObject({
      t: 'ok',
    });
    await worker.next((f) => f.t === 'child' && (f.value as { text?: string }).text === 'during the flood', mark);
    // The same process must also keep answering plain HTTP during the flood. The login is expected
    // to return 200 even for empty credentials.
    const http = await server().started.app.inject({
      method: 'GET',
      url: jsonpUrl('login_mobile_c/check_login', { user_name: '', pass: '' }),
    });
    expect(http.statusCode).toBe(200);

    const answers = codes(await flooding);
    const taken = answers.filter((c) => c === 'ok').length;
    // The full burst must be accepted, and a little more may be, since the budget refills while
    // the flood runs. That is why the upper bound is a loose 100 and not an exact number.
    expect(taken).toBeGreaterThanOrEqual(OPERATION_BURST);
    expect(taken).toBeLessThan(100);
    expect(answers.filter((c) => c === 'rate-limited')).toHaveLength(300 - taken);
    const stored = await server().started.db.selectFrom('realtime_children').select('key').where('path', '=', 'user/2').execute();
    // Refused pushes must leave no row behind, so the stored rows equal the accepted pushes.
    expect(stored).toHaveLength(taken);

    // After a pause, the flooding connection is usable again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await flooder.request({ op: 'push', path: 'user/2', value: { app_status: 'after the pause' } })).toMatchObject({ t: 'ok' });
  });

  it('a connection that keeps flooding is closed, and a new socket of that user gets no fresh budget', async () => {
    const connect = await serve(server());
    const flooder = await connect('staff');
    const other = await connect('worker');
    // Enough to spend the burst, then the refusals that are tolerated, with 200 to spare for
    // budget regained while sending.
    const count = OPERATION_BURST + REFUSALS_BEFORE_CLOSE + 200;
    for (let n = 0; n < count; n++) flooder.send({ op: 'ping', rid: n + 1 });
    // 1008 is the WebSocket close code for a policy violation.
    expect((await flooder.closed).code).toBe(1008);
    expect(flooder.frames.filter((f) => f.code === 'rate-limited').length).toBeGreaterThan(REFUSALS_BEFORE_CLOSE - 50);
    expect(await other.request({ op: 'ping' })).toMatchObject({ t: 'pong' });
    // The user's budget is spent: a new socket that goes on at once is closed as well.
    const again = await connect('staff');
    for (let n = 0; n < 20; n++) again.send({ op: 'ping', rid: n + 1 });
    expect((await again.closed).code).toBe(1008);
    expect(again.frames.filter((f) => f.t === 'pong').length).toBeLessThan(10);
  });

  it(`a user holds at most ${MAX_CONNECTIONS_PER_USER} sockets at once`, async () => {
    const connect = await serve(server());
    // Opened in parallel, but awaited together, so the user is exactly at the limit before the
    // next attempt.
    const sockets = await Promise.all(Array.from({ length: MAX_CONNECTIONS_PER_USER }, () => connect('worker')));
    // serve has already made the app listen, so the port is read from the running server here.
    const url = `ws://127.0.0.1:${(server().started.app.server.address() as { port: number }).port}/realtime`;
    const cookie = `varnel_session=${await server().cookie('worker')}`;
    // The refusal comes as an HTTP status during the upgrade, before any WebSocket exists, so
    // there is no close code to look at.
    expect(await TestSocket.refusal(url, { cookie })).toBe(429);
    expect(await (await connect('staff')).request({ op: 'ping' })).toMatchObject({ t: 'pong' });
    sockets[0]?.close();
    await sockets[0]?.closed;
    // The client seeing its socket closed does not say that the server has already taken it off
    // the user's count, hence the short wait before the freed place is tried.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await (await connect('worker')).request({ op: 'ping' })).toMatchObject({ t: 'pong' });
  });
});
