/*
 * Drives connectRealtime against a mock network and checks its writes, its listeners and its
 * reconnecting, then the making of keys and paths. The connection tests play the service through
 * net.last, the newest socket: they open it, read the frames sent with ops, answer with receive,
 * or break it with drop. An answer finds its request by rid and a child finds its listener by sub,
 * so a test takes these from the sent frame before it replies. Time is faked, and pauses and pings
 * happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeError, connectRealtime, pushKeyMaker } from './realtime';
import type { Child, RealtimeOptions } from './realtime';
import { mockNetwork as network } from '../../test/mock-socket';
import { fakeNetwork } from './fakes';

/**
 * Hides the global URL class within this module.
 */
const URL = 'ws://127.0.0.1:8080/realtime';
const options: RealtimeOptions = {
  // Chance fixed at its top gives each pause its full length, so the tests can name exact times:
  // 500, 1000, 2000, 4000, then 8000 as the bound.
  random: () => 1,
  minDelayMs: 500,
  maxDelayMs: 8000,
  pingIntervalMs: 25_000,
  pingTimeoutMs: 10_000,
  log: () => undefined,
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Tells where a promise stands without waiting for it to finish, which a plain await could not do
 * for one that is still pending. Two microtask turns are enough for a promise settled just before
 * the call; one that settles through a longer chain would still read as pending. The fake clock is
 * not moved. The rejection handler also keeps a refused promise from counting as unhandled.
 */
const settled = async <T>(promise: Promise<T>) => {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await Promise.resolve();
  await Promise.resolve();
  return state;
};

describe('pushing', () => {
  it('sends a push once the socket is open, and resolves when the service holds it', async () => {
    const net = network();
    const db = connectRealtime(URL, net.factory, options);
    expect(net.sockets.map((s) => s.url)).toEqual([URL]);
    const { key, written } = db.ref('user/3').push({ app_status: 'task change ID : 0000000005' });
    // The key is known at once, before anything is sent; only written depends on the service.
    expect(net.last.sent).toEqual([]);
    net.last.open();
    const [frame] = net.last.ops('push');
    expect(frame).toEqual({
      op: 'push',
      rid: expect.any(Number),
      path: 'user/3',
      key,
      value: { app_status: 'task change ID : 0000000005' },
    });
    // Sending the frame is not success: the promise waits for an ok that carries the same rid.
    expect(await settled(written)).toBe('pending');
    net.last.receive({ t: 'ok', rid: frame?.rid, key });
    expect(await settled(written)).toBe('resolved');
  });

  it('keeps pushes made offline, in order, and sends them when the connection is back', async () => {
    const net = network();
    const db = connectRealtime(URL, net.factory, options);
    net.last.open();
    db.goOffline();
    expect(net.last.closedByClient).toBe(true);
    const chat = db.ref('3_0000000005/chat');
    const message = { name: 'สมหญิง', text: 'first' };
    const first = chat.push(message);
    // Changes the object the caller still holds. The frame sent later must say 'first', so the
    // value has to be fixed at the time of the push, not at the time of sending.
    message.text = 'changed after the push';
    const second = chat.push({ name: 'สมหญิง', text: 'second' });
    vi.advanceTimersByTime(60_000);
    // goOffline stops the reconnecting as well: a minute is far beyond the longest pause, and no
    // second socket has been made.
    expect(net.sockets).toHaveLength(1);

    db.goOnline();
    // goOnline connects at once; the clock has not moved since the check above.
    expect(net.sockets).toHaveLength(2);
    net.last.open();
    expect(net.last.ops('push').map((f) => [f.key, (f.value as { text: string }).text])).toEqual([
      [first.key, 'first'],
      [second.key, 'second'],
    ]);
    for (const f of net.last.ops('push')) net.last.receive({ t: 'ok', rid: f.rid });
    expect([await settled(first.written), await settled(second.written)]).toEqual(['resolved', 'resolved']);
  });

  it('sends a push again with the same key when the connection was lost before the answer', async () => {
    const net = network();
    const db = connectRealtime(URL, net.factory, options);
    net.last.open();
    const { key, written } = db.ref('user/2').push({ app_status: 'x' });
    // The push was sent but not answered, so the client cannot know whether it arrived. It must be
    // kept and sent again under the same key, since a new key would name a different child.
    net.last.drop();
    vi.advanceTimersByTime(500);
    net.last.open();
    const resent = net.last.ops('push');
    expect(resent.map((f) => f.key)).toEqual([key]);
    net.last.receive({ t: 'ok', rid: resent[0]?.rid });
    expect(await settled(written)).toBe('resolved');
    // Answered: not sent on the next connection (after the second pause: that connection was short).
    net.last.drop();
    vi.advanceTimersByTime(1000);
    net.last.open();
    // An answered push has left the queue; if it had not, each reconnect would repeat it.
    expect(net.last.ops('push')).toEqual([]);
  });

  it('rejects a push the service refuses, with its code', async () => {
    const net = network();
    const db = connectRealtime(URL, net.factory, options);
    net.last.open();
    const { written } = db.ref('user/1').push({ app_status: 'x' });
    const rid = net.last.ops('push')[0]?.rid;
    net.last.receive({ t: 'error', rid, code: 'denied', message: 'you may not push here' });
    await expect(written).rejects.toEqual(new RealtimeError('denied', 'you may not push here'));
  });

  it('sends a write the service put off for its rate again after a pause, and resolves once it is held', async () => {
    const net = network();
    const db = connectRealtime(URL, net.factory, options);
    net.last.open();
    const { key, written } = db.ref('user/2').push({ app_status: 'x' });
    const removed = db.ref('user/3').remove();
    // Both writes are put off. Unlike 'denied' in the test above, this code must not reject them,
    // so they stay pending.
    for (const f of net.last.sent)
      net.last.receive({ t: 'error', rid: f.rid, code: 'rate-limited', message: 'at most 20 operations a second' });
    expect([await settled(written), await settled(removed)]).toEqual(['pending', 'pending']);
    // The pause for the rate is 1000 ms on the same open socket: at 999 ms there are still just
    // the two first frames, one millisecond later both are sent again in their old order.
    vi.advanceTimersByTime(999);
    expect(net.last.sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    const again = net.last.sent.slice(2);
    // The push keeps its key on the second try; a remove has none, hence undefined.
    expect(again.map((f) => [f.op, f.key])).toEqual([
      ['push', key],
      ['remove', undefined],
    ]);
    for (const f of again) net.last.receive({ t: 'ok', rid: f.rid });
    expect([await settled(written), await settled(removed)]).toEqual(['resolved', 'resolved']);
  });

  it('removes a node once the service answers, also when asked offline', async () => {
    const net = network();
    const db = connectRealtime(URL, net.factory, options);
    // Goes offline before the first socket has opened, so the remove can only be queued.
    db.goOffline();
    const removed = db.ref('user/3').remove();
    db.goOnline();
    net.last.open();
    const [frame] = net.last.ops('remove');
    expect(frame).toMatchObject({ op: 'remove', path: 'user/3' });
    expect(await settled(removed)).toBe('pending');
    net.last.receive({ t: 'ok', rid: frame?.rid });
    expect(await settled(removed)).toBe('resolved');
  });
});

describe('listening', () => {
  it('asks for the last N children, hears each child once, and stops at the detach', () => {
    const net = network();
    const db = connectRealtime(URL, net.factory, options);
    net.last.open();
    const heard: Child[] = [];
    const detach = db.ref('user/2').onChildAdded(1, (child) => heard.push(child));
    const [listen] = net.last.ops('listen');
    expect(listen).toMatchObject({ op: 'listen', path: 'user/2', limit: 1 });
    const sub = listen?.sub;
    net.last.receive({ t: 'child', sub, key: '-a', value: { app_status: 'one' } });
    // The same key a second time, as a service may send it; the listener must hear '-a' once.
    net.last.receive({ t: 'child', sub, key: '-a', value: { app_status: 'one' } });
    net.last.receive({ t: 'ok', rid: listen?.rid });
    // The limit of 1 does not end the listening: a child added later is still heard.
    net.last.receive({ t: 'child', sub, key: '-b', value: { app_status: 'two' } });
    expect(heard).toEqual([
      { key: '-a', value: { app_status: 'one' } },
      { key: '-b', value: { app_status: 'two' } },
    ]);

    detach();
    expect(net.last.ops('detach')).toEqual([{ op: 'detach', rid: expect.any(Number), sub }]);
    // A child may already be on its way when the detach is sent. It must be dropped here, not
    // passed to a listener that has gone.
    net.last.receive({ t: 'child', sub, key: '-c', value: {} });
    expect(heard).toHaveLength(2);
    // Detaching twice is allowed, and the second call sends no frame.
    detach();
    expect(net.last.ops('detach')).toHaveLength(1);
  });

  it('attaches listeners again after a reconnect and does not repeat what they heard', () => {
    const net = network();
    const db = connectRealtime(URL, net.factory, options);
    const heard: string[] = [];
    db.ref('3_0000000005/chat').onChildAdded(10, (child) => heard.push(child.key));
    const gone = db.ref('user/3').onChildAdded(1, () => undefined);
    net.last.open();
    const sub = net.last.ops('listen')[0]?.sub;
    net.last.receive({ t: 'child', sub, key: '-1', value: { text: 'a' } });
    // Detached before the connection is lost, so this listener must be missing from the listens of
    // the next one.
    gone();

    net.last.drop();
    vi.advanceTimersByTime(500);
    net.last.open();
    const listens = net.last.ops('listen');
    expect(listens.map((f) => [f.path, f.limit])).toEqual([['3_0000000005/chat', 10]]);
    // The new connection sends the last children again. '-1' was heard on the old one, so the
    // heard keys have to outlive a socket, and only '-2' is new.
    net.last.receive({ t: 'child', sub: listens[0]?.sub, key: '-1', value: { text: 'a' } });
    net.last.receive({ t: 'child', sub: listens[0]?.sub, key: '-2', value: { text: 'b' } });
    expect(heard).toEqual(['-1', '-2']);
  });

  it('reports a refused listener and does not ask again on later connections', () => {
    const net = network();
    const said: string[] = [];
    const db = connectRealtime(URL, net.factory, { ...options, log: (m) => said.push(m) });
    net.last.open();
    const codes: string[] = [];
    db.ref('user/1').onChildAdded(
      1,
      () => undefined,
      (code) => codes.push(code),
    );
    const [listen] = net.last.ops('listen');
    net.last.receive({ t: 'error', rid: listen?.rid, code: 'denied', message: 'you may not listen here' });
    // A refusal is reported twice: in the log, with path and code, and to the listener's own
    // callback, with the code alone.
    expect(said.join('\n')).toMatch(/user\/1.*denied/);
    expect(codes).toEqual(['denied']);
    net.last.drop();
    vi.advanceTimersByTime(500);
    net.last.open();
    // The refused listener is forgotten. Were it kept, each reconnect would ask and be refused
    // again.
    expect(net.last.ops('listen')).toEqual([]);
  });

  it('asks again after a pause for a listener the service put off for its rate, on that connection only', () => {
    const net = network();
    const heard: Child[] = [];
    const db = connectRealtime(URL, net.factory, options);
    net.last.open();
    db.ref('user/2').onChildAdded(1, (c) => heard.push(c));
    db.ref('user/3').onChildAdded(1, () => undefined);
    const [first, second] = net.last.ops('listen');
    net.last.receive({ t: 'ok', rid: second?.rid });
    net.last.receive({ t: 'error', rid: first?.rid, code: 'rate-limited', message: 'at most 20 operations a second' });
    vi.advanceTimersByTime(1000);
    // Skips the two first listens. Only the one that was put off is asked for again, with its old
    // sub, while the accepted one is left alone.
    const [again, ...more] = net.last.ops('listen').slice(2);
    expect(again).toMatchObject({ path: 'user/2', sub: first?.sub });
    expect(more).toEqual([]);
    // Put off once more, and the connection is lost during the pause: the new connection attaches
    // every listener once, and the old pause sends nothing more.
    net.last.receive({ t: 'error', rid: again?.rid, code: 'rate-limited', message: 'at most 20 operations a second' });
    net.last.drop();
    vi.advanceTimersByTime(500);
    net.last.open();
    // The old pause would have ended 500 ms after this connection opened. Five seconds pass, and
    // there are still exactly two listens, one for each path.
    vi.advanceTimersByTime(5000);
    const listens = net.last.ops('listen');
    expect(listens.map((f) => f.path)).toEqual(['user/2', 'user/3']);
    net.last.receive({ t: 'child', sub: first?.sub, key: '-a', value: { app_status: 'y' } });
    expect(heard).toEqual([{ key: '-a', value: { app_status: 'y' } }]);
  });

  it('a listener that throws does not keep the next child from the others', () => {
    const net = network();
    const db = connectRealtime(URL, net.factory, options);
    net.last.open();
    const heard: string[] = [];
    db.ref('user/2').onChildAdded(1, () => {
      throw new Error('broken screen');
    });
    db.ref('user/2').onChildAdded(1, (c) => heard.push(c.key));
    // Two listeners on one path are two subscriptions, each with its own sub, so each gets its own
    // child frame.
    const [a, b] = net.last.ops('listen');
    // The first listener throws during this call. If the error came out of receive, the test would
    // stop here and the second listener would hear nothing.
    net.last.receive({ t: 'child', sub: a?.sub, key: '-x', value: {} });
    net.last.receive({ t: 'child', sub: b?.sub, key: '-x', value: {} });
    expect(heard).toEqual(['-x']);
  });
});

describe('the connection', () => {
  it('opens again with pauses that double up to the bound, and start over after a success', () => {
    const net = network();
    connectRealtime(URL, net.factory, options);
    const openedAfter: number[] = [];
    let last = Date.now();
    for (let attempt = 0; attempt < 6; attempt++) {
      // These sockets never open, so each drop is a failed attempt and doubles the next pause. The
      // sixth would be 16000 and is held at maxDelayMs, 8000.
      net.last.drop();
      const count = net.sockets.length;
      while (net.sockets.length === count) vi.advanceTimersByTime(100);
      openedAfter.push(Date.now() - last);
      last = Date.now();
    }
    expect(openedAfter).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
    net.last.open();
    // A success is a connection that stayed open a while; one dropped at once counts as a failure.
    vi.advanceTimersByTime(10_000);
    net.last.drop();
    vi.advanceTimersByTime(499);
    // Counted after 499 ms: a socket opened too early would already be included, and the check for
    // one more would fail.
    const count = net.sockets.length;
    vi.advanceTimersByTime(1);
    expect(net.sockets.length).toBe(count + 1);
  });

  it('spreads the pause by chance, at least half of it', () => {
    const net = network();
    connectRealtime(URL, net.factory, { ...options, random: () => 0 });
    net.last.drop();
    // With chance at 0 the first pause is 250 ms, half of 500; with chance at 1, as in the other
    // tests, it is the full 500.
    vi.advanceTimersByTime(249);
    expect(net.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(net.sockets).toHaveLength(2);
  });

  it('takes a connection that answers no ping for dead, and keeps one that does', () => {
    const net = network();
    connectRealtime(URL, net.factory, options);
    net.last.open();
    vi.advanceTimersByTime(25_000);
    expect(net.last.ops('ping')).toHaveLength(1);
    net.last.receive({ t: 'pong' });
    // The pong came in time, so at 50 s the first socket is still in use and sends its second
    // ping. That one gets no answer, and 10 s later the client closes the socket itself.
    vi.advanceTimersByTime(25_000);
    expect(net.sockets).toHaveLength(1);
    expect(net.last.ops('ping')).toHaveLength(2);
    vi.advanceTimersByTime(10_000);
    expect(net.sockets[0]?.closedByClient).toBe(true);
    // The connection had lasted a minute, so the pause is back at its shortest.
    vi.advanceTimersByTime(500);
    expect(net.sockets).toHaveLength(2);
  });

  it('follows the phone\u2019s network: dropped when it goes, opened at once when it is back, writes made meanwhile sent once', () => {
    const net = network();
    const phone = fakeNetwork();
    const db = connectRealtime(URL, net.factory, { ...options, network: phone });
    net.last.open();
    phone.set(false);
    expect(net.last.closedByClient).toBe(true);
    const { key } = db.ref('3_0000000005/chat').push({ name: '', text: 'sent offline' });
    // Attempts fail while the network is gone, and the pause grows to its bound.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(8000);
      net.last.drop();
    }
    const attempts = net.sockets.length;
    phone.set(true);
    // No time passes between the network's return and this check: the new attempt does not wait
    // for the rest of a grown pause, which could be up to 8 s.
    expect(net.sockets).toHaveLength(attempts + 1);
    net.last.open();
    expect(net.last.ops('push').map((f) => f.key)).toEqual([key]);
    // None of the earlier sockets, neither the one dropped nor the failed attempts, may have
    // carried the push; otherwise it would have been sent twice.
    expect(net.sockets.slice(0, -1).flatMap((s) => s.ops('push'))).toEqual([]);
  });

  it('stays closed while offline, and sends nothing then', () => {
    const net = network();
    const db = connectRealtime(URL, net.factory, options);
    net.last.open();
    db.goOffline();
    db.ref('user/2').onChildAdded(1, () => undefined);
    // Enough time for several pauses and for four pings at 25 s each, so a timer left running
    // would show in the checks below.
    vi.advanceTimersByTime(120_000);
    expect(net.sockets).toHaveLength(1);
    expect(net.last.ops('listen')).toEqual([]);
    expect(net.last.ops('ping')).toEqual([]);
  });
});

describe('keys and paths', () => {
  it('keys sort in the order they were made, also within one millisecond and when the clock goes back', () => {
    let now = 1_700_000_000_000;
    const make = pushKeyMaker(
      () => now,
      () => 0.5,
    );
    const keys: string[] = [];
    for (let i = 0; i < 40; i++) {
      if (i % 8 === 0) now += 3;
      // The clock stood 9 ms past its start and now falls to 1 ms before it. Later steps bring it
      // only to 5 ms past, so from here on a key taken from the clock alone would sort before
      // earlier ones.
      if (i === 20) now -= 10;
      keys.push(make());
    }
    expect([...keys].sort()).toEqual(keys);
    // Chance is fixed at 0.5 and eight keys can share a millisecond, so neither the clock nor
    // chance can keep these keys apart; the maker has to.
    expect(new Set(keys).size).toBe(40);
    // Fixed widths matter: plain string order follows the order of making only if no part grows
    // longer than another key's.
    expect(keys[0]).toMatch(/^-[0-9a-z]{9}[0-9a-z]{4}[0-9a-z]{6}$/);
  });

  it('paths are kept without empty segments, and children are below them', () => {
    const db = connectRealtime(URL, network().factory, options);
    // Slashes at either end leave empty segments, which are dropped, so both spellings name the
    // same node.
    expect(db.ref('/user/3/').path).toBe('user/3');
    expect(db.ref('3_0000000005').child('chat').path).toBe('3_0000000005/chat');
  });
});
