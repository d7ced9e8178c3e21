/*
 * Tests the server's notification channel from openPushChannel with mock sockets in place of real
 * ones. The factory passed in keeps each socket it makes, so a test can play the server by calling
 * onopen, onmessage and onclose, and can count the attempts to connect. Timers are faked, and the
 * pause between attempts passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPushChannel, pushChannelUrl } from './push';
import type { PushEvent } from './push';
import { MockSocket } from '../../test/mock-socket';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the browser\u2019s notification channel', () => {
  it('reports each notification as a message event and acknowledges it', () => {
    const sockets: MockSocket[] = [];
    const events: PushEvent[] = [];
    openPushChannel(
      'ws://127.0.0.1:8080/push?device=web-1',
      (e) => events.push(e),
      (url) => {
        const socket = new MockSocket(url);
        sockets.push(socket);
        return socket;
      },
    );
    const socket = sockets[0];
    socket?.onopen?.();
    socket?.onmessage?.(
      JSON.stringify({
        t: 'message',
        id: 41,
        message: 'สถานะของ task ID : 0000000005 เปลี่ยนเป็น : 3',
        msgcnt: '2',
        task_id: '0000000005',
        owner: '3',
      }),
    );
    // Neither frame may reach onEvent or be acknowledged: the first fails to parse, the second has
    // another t. Both checks below would show an extra entry.
    socket?.onmessage?.('not json');
    socket?.onmessage?.(JSON.stringify({ t: 'other' }));
    expect(events).toEqual([
      {
        event: 'message',
        message: 'สถานะของ task ID : 0000000005 เปลี่ยนเป็น : 3',
        msgcnt: '2',
        report: { task_id: '0000000005', owner: '3' },
      },
    ]);
    expect(socket?.sent).toEqual([{ t: 'ack', id: 41 }]);
  });

  it('opens again after the connection is lost', () => {
    const sockets: MockSocket[] = [];
    openPushChannel(
      'ws://127.0.0.1:8080/push?device=web-1',
      () => undefined,
      (url) => {
        const socket = new MockSocket(url);
        sockets.push(socket);
        return socket;
      },
      { random: () => 1 },
    );
    // Opened and closed with no time between, so this still counts as a first failure: nothing at
    // 499 ms, a new socket at 500 ms. With random at 1 the pause has its full length.
    sockets[0]?.onopen?.();
    sockets[0]?.onclose?.();
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8080/push?device=web-1', 'ws://127.0.0.1:8080/push?device=web-1']);
  });

  it.each([
    ['refuses the socket (no session, or the device is another user\u2019s)', false],
    ['closes the socket as soon as it opened (the session is gone)', true],
  ])('is tried again with growing pauses, and reports nothing, while the server %s', (_what, opens) => {
    const sockets: MockSocket[] = [];
    const events: PushEvent[] = [];
    openPushChannel(
      'ws://127.0.0.1:8080/push?device=web-1',
      (e) => events.push(e),
      (url) => {
        const socket = new MockSocket(url);
        sockets.push(socket);
        return socket;
      },
      { random: () => 1 },
    );
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const socket = sockets[sockets.length - 1];
      // In the second case the socket does open, but it closes in the same instant, and that must
      // not start the pauses over.
      if (opens) socket?.onopen?.();
      socket?.onclose?.();
      const before = Date.now();
      const count = sockets.length;
      // Steps of 100 ms measure the pause exactly, since each expected value is a multiple of 100.
      // Date.now follows the fake clock too.
      while (sockets.length === count) vi.advanceTimersByTime(100);
      pauses.push(Date.now() - before);
    }
    // Doubles from 500 until 32000 would be next, which is held at the bound of 30000.
    expect(pauses).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(events).toEqual([]);
    expect(sockets.every((s) => s.sent.length === 0)).toBe(true);
  });

  it('starts its pauses over once a connection has stayed open a while', () => {
    const sockets: MockSocket[] = [];
    openPushChannel(
      'ws://127.0.0.1:8080/push?device=web-1',
      () => undefined,
      (url) => {
        const socket = new MockSocket(url);
        sockets.push(socket);
        return socket;
      },
      { random: () => 1 },
    );
    for (let attempt = 0; attempt < 4; attempt++) {
      sockets[sockets.length - 1]?.onclose?.();
      // Longer than any of these pauses, so each round ends with a new socket waiting.
      vi.advanceTimersByTime(30_000);
    }
    const steady = sockets[sockets.length - 1];
    steady?.onopen?.();
    vi.advanceTimersByTime(60_000);
    steady?.onclose?.();
    const count = sockets.length;
    // After four failures (500, 1000, 2000, 4000) the next pause would be 8000 ms. A socket within
    // 500 ms shows that the minute spent open reset it.
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(count + 1);
  });

  it.each([
    ['http://127.0.0.1:8080', 'web-1', 'ws://127.0.0.1:8080/push?device=web-1'],
    ['https://lamps.example.org', 'a b/c', 'wss://lamps.example.org/push?device=a%20b%2Fc'],
  ])('is reached from %s for the id %j', (host, id, url) => {
    // Replacing only the leading http with ws also turns https into wss, as the s stays. The id is
    // encoded so that a slash or space in it cannot change the address.
    expect(pushChannelUrl(host, id)).toBe(url);
  });
});
