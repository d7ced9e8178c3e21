import { endpoints } from '../../foundation/endpoints';
import { standardTexts } from '../../foundation/texts/index';
import type { PageContext } from '../../platform/context';
import { isLoginReply, storeLogin } from '../session';

/** The login's texts in the standard language; the screen shows those of its page's context. */
export const loginTexts = standardTexts.login;

export type LoginOutcome = 'signed-in' | 'empty-field' | 'rejected' | 'failed';

/**
 * Checks the user name and password with the server and, when the server accepts them, stores the
 * user's keys. Nothing is stored otherwise; the password is never stored.
 */
export async function login(page: Pick<PageContext, 'store' | 'requester'>, userName: string, password: string): Promise<LoginOutcome> {
  const { store } = page;
  if (userName === '' || password === '') return 'empty-field';
  const reply = await page.requester.request(endpoints.check_login, {
    user_name: userName,
    pass: password,
    device_id_active: store.get('device_id'),
  });
  if (!reply.ok) return 'failed';
  if (reply.value === null) return 'rejected';
  // A reply that is neither null nor a user is not one the server gives for a login.
  if (!isLoginReply(reply.value)) return 'failed';
  storeLogin(store, reply.value);
  return 'signed-in';
}
