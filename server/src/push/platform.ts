/**
 * The hook for a platform push service (the one native phones register with). The reference
 * server delivers to browsers through its own notification channel and Web Push; an operator who
 * runs native builds sets a relay (push/platform-relay.ts, VARNEL_PUSH_RELAY_URL) or hands an
 * implementation of this interface to `buildApp` (option `platformPush`). Each notification then
 * goes to it with the user's native registration ids (not the browsers' own `web-` ids); once
 * the sender resolves, those deliveries count as done. Failures are logged and the deliveries
 * stay waiting for the phone's channel.
 */
export interface PlatformPushSender {
  send(registrationIds: readonly string[], notification: PlatformNotification): Promise<void>;
}

export interface PlatformNotification {
  readonly message: string;
  readonly taskId: string;
  /** The owner of the report named ("" when not known): with `taskId` it names the report on the phone. */
  readonly owner?: string;
}

/** Registration ids the browser push layer makes itself; a platform push service knows none of them. */
export function isBrowserRegistration(deviceId: string): boolean {
  return deviceId.startsWith('web-');
}
