import type { Store } from '../foundation/store';
import type { PushEvent } from '../platform/push';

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
