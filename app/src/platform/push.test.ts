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
    openPushChannel('ws://127.0.0.1:8080/push?device=web-1', (e) => events.push(e), (url) => {
      const socket = new MockSocket(url);
      sockets.push(socket);
      return socket;
    });
    const socket = sockets[0];
    socket?.onopen?.();
    socket?.onmessage?.(JSON.stringify({ t: 'message', id: 41, message: 'สถานะของ task ID : 0000000005 เปลี่ยนเป็น : 3', msgcnt: '2' }));
    socket?.onmessage?.('not json');
    socket?.onmessage?.(JSON.stringify({ t: 'other' }));
    expect(events).toEqual([{ event: 'message', message: 'สถานะของ task ID : 0000000005 เปลี่ยนเป็น : 3', msgcnt: '2' }]);
    expect(socket?.sent).toEqual([{ t: 'ack', id: 41 }]);
  });

  it('opens again after the connection is lost', () => {
    const sockets: MockSocket[] = [];
    openPushChannel('ws://127.0.0.1:8080/push?device=web-1', () => undefined, (url) => {
      const socket = new MockSocket(url);
      sockets.push(socket);
      return socket;
    }, { random: () => 1 });
    sockets[0]?.onopen?.();
    sockets[0]?.onclose?.();
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8080/push?device=web-1', 'ws://127.0.0.1:8080/push?device=web-1']);
  });

  it.each([
    ['http://127.0.0.1:8080', 'web-1', 'ws://127.0.0.1:8080/push?device=web-1'],
    ['https://lamps.example.org', 'a b/c', 'wss://lamps.example.org/push?device=a%20b%2Fc'],
  ])('is reached from %s for the id %j', (host, id, url) => {
    expect(pushChannelUrl(host, id)).toBe(url);
  });
});
