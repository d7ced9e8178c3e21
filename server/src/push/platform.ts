/**
 * The hook for a platform push service (the one native phones register with). The reference
 * server delivers through its own notification channel; an operator who runs native builds
 * hands an implementation of this interface to `buildApp` (option `platformPush`), and every
 * notification then goes to it as well, with the registration ids of the user's phones.
 * Failures are logged; the channel's delivery does not wait for it.
 */
export interface PlatformPushSender {
  send(registrationIds: readonly string[], notification: { message: string; taskId: string }): Promise<void>;
}
