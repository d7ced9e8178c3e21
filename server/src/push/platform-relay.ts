import { readFile } from 'node:fs/promises';
import type { PlatformNotification, PlatformPushSender } from './platform.js';

/** A relay that does not answer within this time has not taken the notification. */
const RELAY_TIMEOUT_MS = 10_000;

export interface RelaySettings {
  /** The operator's push relay (VARNEL_PUSH_RELAY_URL): it holds the platform's credentials and sends to the phones. */
  readonly url: string;
  /** A file holding the bearer token the relay expects (VARNEL_PUSH_RELAY_TOKEN_FILE); unset: none is sent. */
  readonly tokenFile?: string | undefined;
}

/**
 * A platform push sender that posts each notification, with the native registration ids, to
 * the operator's relay as JSON: `{ registration_ids, message, task_id, owner }`. The platform
 * credentials (a Firebase service account, an APNs key) stay with the relay, outside this
 * server. Any answer but 2xx is a failure, and the notifications stay waiting.
 */
export async function relayPushSender(settings: RelaySettings, fetchImpl: typeof fetch = fetch): Promise<PlatformPushSender> {
  const token = settings.tokenFile === undefined ? undefined : (await readFile(settings.tokenFile, 'utf8')).trim();
  if (token !== undefined && (token === '' || /[\r\n]/.test(token))) {
    throw new Error('VARNEL_PUSH_RELAY_TOKEN_FILE must hold one token on one line');
  }
  return {
    async send(registrationIds: readonly string[], notification: PlatformNotification): Promise<void> {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      const response = await fetchImpl(settings.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          registration_ids: registrationIds,
          message: notification.message,
          task_id: notification.taskId,
          owner: notification.owner ?? '',
        }),
        signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
        redirect: 'error',
      });
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) throw new Error(`the push relay answered ${response.status}`);
    },
  };
}
