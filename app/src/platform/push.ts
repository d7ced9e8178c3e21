import { PushNotifications } from '@capacitor/push-notifications';
import { hasNativeBridge } from './bridge';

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

export function realPush(): Push {
  return {
    async register(_senderId, onEvent) {
      if (hasNativeBridge()) {
        // The sender id of the native build is part of its own push configuration.
        await registerNative(onEvent);
        return;
      }
      const registrationId = browserRegistrationId();
      queueMicrotask(() => onEvent({ event: 'registered', registrationId }));
    },
  };
}
