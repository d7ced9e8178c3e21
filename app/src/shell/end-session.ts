import { endpoints } from '../foundation/endpoints';
import type { RequestResult } from '../foundation/request';

/** How long Logout waits for the server before it goes on without it. */
export const LOGOUT_WAIT_MS = 3000;

/**
 * Asks the server to end this phone's session, when the phone is online. Gives up after `waitMs`;
 * a failed or unanswered request is no error: the server ends that session at the next login
 * from this phone, or when it has been idle too long.
 */
export async function endServerSession(
  request: (path: string) => Promise<RequestResult>,
  online: boolean,
  waitMs = LOGOUT_WAIT_MS,
): Promise<void> {
  if (!online) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  try {
    await Promise.race([request(endpoints.logout).then(() => undefined), givenUp]);
  } finally {
    clearTimeout(timer);
  }
}
