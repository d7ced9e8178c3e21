/*
 * Checks which way realPush registers when the page runs on the native bridge: with nativePush
 * true it goes to the push plugin, otherwise to the server's own socket channel. The plugin, the
 * socket and the browser notifications are replaced by mocks, and the shared calls record shows
 * which side was used. The record is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushEvent } from './push';

// The page runs on the native bridge; the push plugin and the socket record what they are asked.
const calls = { permission: 0, register: 0, sockets: [] as string[] };

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    removeAllListeners: () => Promise.resolve(),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    requestPermissions: () => {
      calls.permission += 1;
      return Promise.resolve({ receive: 'granted' });
    },
    register: () => {
      calls.register += 1;
      return Promise.resolve();
    },
  },
}));
vi.mock('./socket', () => ({
  browserSocket: () => undefined,
  reconnectingSocket: (url: string) => {
    calls.sockets.push(url);
    return { pause: () => undefined, send: () => undefined };
  },
}));
vi.mock('./web-notifications', () => ({
  listenToWorker: () => () => undefined,
  openedFromNotification: () => undefined,
  showBrowserNotification: () => Promise.resolve(false),
  subscribeWebPush: () => Promise.resolve(false),
}));

/**
 * Loaded dynamically, once calls exists and the mocks are registered, so push.ts binds to the
 * mocked modules and not to the real plugin.
 */
const { realPush } = await import('./push');

beforeEach(() => {
  calls.permission = 0;
  calls.register = 0;
  calls.sockets = [];
  // An id kept in storage by one test would otherwise be reused by the next instead of being made
  // anew.
  localStorage.clear();
});

describe('push registration of a native build', () => {
  it.each([
    { build: 'without the push service configuration', options: undefined },
    { build: 'with native push off', options: { nativePush: false } },
  ])('$build takes the server channel and never calls the push service', async ({ options }) => {
    const events: PushEvent[] = [];
    await realPush('https://lamps.example.org', options).register('sender', (e) => events.push(e));
    // The registered event is queued as a microtask, so it arrives only after the body of register
    // has run.
    await Promise.resolve();

    expect(calls).toMatchObject({ permission: 0, register: 0 });
    const registered = events.find((e) => e.event === 'registered');
    expect(registered).toMatchObject({ registrationId: expect.stringMatching(/^web-/) as unknown });
    expect(calls.sockets).toEqual([
      `wss://lamps.example.org/push?device=${encodeURIComponent((registered as { registrationId: string }).registrationId)}`,
    ]);
  });

  it('with native push on registers with the push service and opens no server channel', async () => {
    await realPush('https://lamps.example.org', { nativePush: true }).register('sender', () => undefined);

    // The native branch returns before the code that opens a channel, hence the empty socket list.
    expect(calls).toMatchObject({ permission: 1, register: 1, sockets: [] });
  });
});
