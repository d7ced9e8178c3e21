import type { Store } from '../../foundation/store';
import type { Push } from '../../platform/push';
import { handlePushEvent } from '../../sync/push-event';

export { handlePushEvent } from '../../sync/push-event';

/**
 * Registers the phone for push notifications; each reported registration id overwrites `device_id`.
 * A failure of the registration call itself is told with the service's own text.
 */
export async function startPushRegistration(push: Push, senderId: string, store: Store, tell: (text: string) => void): Promise<void> {
  try {
    await push.register(senderId, (event) => handlePushEvent(store, event, tell));
  } catch (error) {
    tell(error instanceof Error ? error.message : String(error));
  }
}
