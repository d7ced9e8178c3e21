import type { Store } from '../../foundation/store';
import type { Texts } from '../../foundation/texts/index';
import type { Push } from '../../platform/push';
import { handlePushEvent } from '../../sync/push-event';

export { handlePushEvent } from '../../sync/push-event';

/**
 * Registers the phone for push notifications; each reported registration id overwrites `device_id`.
 * A failure of the registration call itself is told with the service's own text; the events with `texts`.
 */
export async function startPushRegistration(
  push: Push,
  senderId: string,
  store: Store,
  tell: (text: string) => void,
  texts: Texts['push'],
): Promise<void> {
  try {
    await push.register(senderId, (event) => handlePushEvent(store, event, tell, texts));
  } catch (error) {
    tell(error instanceof Error ? error.message : String(error));
  }
}
