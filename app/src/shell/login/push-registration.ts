import type { Store } from '../../foundation/store';
import type { Push, PushEvent } from '../../platform/push';

/** What the login screen does with each event of the push service. */
export function handlePushEvent(store: Store, event: PushEvent, tell: (text: string) => void): void {
  switch (event.event) {
    case 'registered':
      if (event.registrationId !== '') store.set('device_id', event.registrationId);
      return;
    case 'message':
      tell('message = ' + event.message + ' msgcnt = ' + event.msgcnt);
      return;
    case 'error':
      tell('GCM error = ' + event.error);
      return;
    default:
      tell('An unknown GCM event has occurred');
  }
}

/**
 * Registers the phone for push notifications; each reported registration id overwrites `device_id`.
 * A failure of the registration call itself is told with the service's own text.
 */
export async function startPushRegistration(
  push: Push,
  senderId: string,
  store: Store,
  tell: (text: string) => void,
): Promise<void> {
  try {
    await push.register(senderId, (event) => handlePushEvent(store, event, tell));
  } catch (error) {
    tell(error instanceof Error ? error.message : String(error));
  }
}
