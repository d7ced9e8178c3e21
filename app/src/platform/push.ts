import { PushNotifications } from '@capacitor/push-notifications';
import { hasNativeBridge } from './bridge';
import { browserSocket, reconnectingSocket } from './socket';
import { listenToWorker, openedFromNotification, showBrowserNotification, subscribeWebPush } from './web-notifications';
import type { ReconnectOptions, ReconnectingSocket, SocketFactory } from './socket';
import { notifiedReport, type NotifiedReport, type PushEvent } from './push-events';

export { notifiedReport, type NotifiedReport, type PushEvent } from './push-events';

export interface Push {
  /**
   * Registers the phone for push notifications with the sender id. Events arrive through
   * `onEvent` from then on. Rejects with the service's error text when the call itself fails.
   */
  register(senderId: string, onEvent: (event: PushEvent) => void): Promise<void>;
  /**
   * Shows the notification as a system notification when the app is in the background and the
   * user allowed notifications; resolves whether it did. A tap on it comes back as 'opened'.
   */
  notifyInBackground(message: string, report: NotifiedReport | null): Promise<boolean>;
  /**
   * Lets the server reach this registration id while the app is closed (a browser's Web Push
   * subscription). Resolves false where there is none to make (native phones, no permission).
   */
  subscribeClosedApp(registrationId: string): Promise<boolean>;
}

async function registerNative(onEvent: (event: PushEvent) => void): Promise<void> {
  await PushNotifications.removeAllListeners();
  await PushNotifications.addListener('registration', (token) => onEvent({ event: 'registered', registrationId: token.value }));
  await PushNotifications.addListener('registrationError', (failure) => onEvent({ event: 'error', error: failure.error }));
  await PushNotifications.addListener('pushNotificationReceived', (notification) => {
    const data = (notification.data ?? {}) as Record<string, unknown>;
    const text = notification.body ?? (typeof data.message === 'string' ? data.message : '');
    const count = data.msgcnt ?? notification.badge ?? '';
    onEvent({ event: 'message', message: text, msgcnt: String(count), report: notifiedReport(data) });
  });
  await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
    onEvent({ event: 'opened', report: notifiedReport(action.notification.data) });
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
          report: notifiedReport(frame),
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
let stopWorkerMessages: (() => void) | null = null;

/**
 * `hostUrl`: the server's address (`host_url`); the page's own origin when none is given.
 * `nativePush`: on the native bridge, register with the phone's push service. Without it a native
 * build takes the server's own notification channel, as a browser does, because the service's
 * registration stops the app when the build lacks the service's configuration.
 */
export function realPush(hostUrl?: string, options: { nativePush?: boolean } = {}): Push {
  const serverOrigin = () => hostUrl ?? location.origin;
  let onTap: ((event: PushEvent) => void) | null = null;
  return {
    async register(_senderId, onEvent) {
      onTap = onEvent;
      if (hasNativeBridge() && options.nativePush === true) {
        // The sender id of the native build is part of its own push configuration.
        await registerNative(onEvent);
        return;
      }
      const registrationId = browserRegistrationId();
      queueMicrotask(() => onEvent({ event: 'registered', registrationId }));
      const opened = openedFromNotification(location.href);
      if (opened !== undefined) {
        // The service worker opened this page for a tap on a notification: the query is read once.
        history.replaceState(history.state, '', opened.rest);
        queueMicrotask(() => onEvent({ event: 'opened', report: opened.report }));
      }
      stopWorkerMessages?.();
      stopWorkerMessages = listenToWorker(onEvent);
      browserChannel?.pause();
      browserChannel = openPushChannel(pushChannelUrl(serverOrigin(), registrationId), onEvent);
    },
    notifyInBackground: (message, report) =>
      hasNativeBridge() ? Promise.resolve(false) : showBrowserNotification(message, report, (e) => onTap?.(e)),
    subscribeClosedApp: (registrationId) => (hasNativeBridge() ? Promise.resolve(false) : subscribeWebPush(serverOrigin(), registrationId)),
  };
}
