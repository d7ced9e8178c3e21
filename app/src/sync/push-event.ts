import type { Store } from '../foundation/store';
import type { Texts } from '../foundation/texts/index';
import type { PushEvent } from '../platform/push';

/** What the login screen does with each event of the push service; `texts` tell them in the page's language. */
export function handlePushEvent(store: Store, event: PushEvent, tell: (text: string) => void, texts: Texts['push']): void {
  switch (event.event) {
    case 'registered':
      if (event.registrationId !== '') store.set('device_id', event.registrationId);
      return;
    case 'message':
      tell(texts.message(event.message, event.msgcnt));
      return;
    case 'error':
      tell(texts.error(event.error));
      return;
    default:
      tell(texts.unknown);
  }
}
