import { PushNotifications } from '@capacitor/push-notifications';
import { hasNativeBridge } from './bridge';
import { browserSocket, reconnectingSocket } from './socket';
import type { ReconnectOptions, ReconnectingSocket, SocketFactory } from './socket';

/** What the push service reports after a registration. */
export type PushEvent =
  | { event: 'registered'; registrationId: string }
  | { event: 'message'; message: string; msgcnt: string }
  | { event: 'error'; error: string }
  | { event: 'other'; kind: string };

export interface Push {
  /**
   * Registers the phone for push notifications with the sender id. Events arrive through
   * `onEvent` from then on. Rejects with the service's error text when the call itself fails.
   */
  register(senderId: string, onEvent: (event: PushEvent) => void): Promise<void>;
}

async function registerNative(onEvent: (event: PushEvent) => void): Promise<void> {
  await PushNotifications.removeAllListeners();
  await PushNotifications.addListener('registration', (token) => onEvent({ event: 'registered', registrationId: token.value }));
  await PushNotifications.addListener('registrationError', (failure) => onEvent({ event: 'error', error: failure.error }));
  await PushNotifications.addListener('pushNotificationReceived', (notification) => {
    const data = (notification.data ?? {}) as Record<string, unknown>;
    const text = notification.body ?? (typeof data.message === 'string' ? data.message : '');
    const count = data.msgcnt ?? notification.badge ?? '';
    onEvent({ event: 'message', message: text, msgcnt: String(count) });
  });
  const permission = await PushNotifications.requestPermissions();
  if (permission.receive !== 'granted') throw new Error(`push permission ${permission.receive}`);
  await PushNotifications.register();
}

const browserIdKey = 'varnel.push.registration';

/**
 * A browser has no platform push service. Its registration id is made on the phone, kept by this
 * layer, and reported at once; the reference server's notification channel delivers to it.
 */
function browserRegistrationId(): string {
  let id = localStorage.getItem(browserIdKey);
  if (!id) {
    id = `web-${crypto.randomUUID()}`;
    localStorage.setItem(browserIdKey, id);
  }
  return id;
}

/**
 * The reference server's notification channel for one registration id: a socket that opens
 * again by itself, reporting each notification as a message event and acknowledging it, so
 * the server sends it to this phone once. Returns the channel (tests and a new registration close it).
 */
export function openPushChannel(
  url: string,
  onEvent: (event: PushEvent) => void,
  socketFactory: SocketFactory = browserSocket,
  options: ReconnectOptions = {},
): ReconnectingSocket {
  const channel: ReconnectingSocket = reconnectingSocket(
    url,
    socketFactory,
    {
      open() {},
      lost() {},
      message(text) {
        let frame: { t?: unknown; id?: unknown; message?: unknown; msgcnt?: unknown };
        try {
          frame = JSON.parse(text) as typeof frame;
        } catch {
          return;
        }
        if (frame.t !== 'message') return;
        onEvent({
          event: 'message',
          message: typeof frame.message === 'string' ? frame.message : '',
          msgcnt: frame.msgcnt === undefined ? '' : String(frame.msgcnt),
        });
        channel.send(JSON.stringify({ t: 'ack', id: frame.id }));
      },
    },
    options,
  );
  return channel;
}

/** `<host_url>/push?device=<id>` with the WebSocket scheme of the server's own. */
export function pushChannelUrl(hostUrl: string, registrationId: string): string {
  return `${hostUrl.replace(/^http/, 'ws')}/push?device=${encodeURIComponent(registrationId)}`;
}

let browserChannel: ReconnectingSocket | null = null;

/** `hostUrl`: the server's address (`host_url`); the page's own origin when none is given. */
export function realPush(hostUrl?: string): Push {
  const serverOrigin = () => hostUrl ?? location.origin;
  return {
    async register(_senderId, onEvent) {
      if (hasNativeBridge()) {
        // The sender id of the native build is part of its own push configuration.
        await registerNative(onEvent);
        return;
      }
      const registrationId = browserRegistrationId();
      queueMicrotask(() => onEvent({ event: 'registered', registrationId }));
      browserChannel?.pause();
      browserChannel = openPushChannel(pushChannelUrl(serverOrigin(), registrationId), onEvent);
    },
  };
}
