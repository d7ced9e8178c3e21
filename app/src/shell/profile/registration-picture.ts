import type { Store } from '../../foundation/store';
import type { PageContext } from '../../platform/context';
import { uploadUserPicture } from './user-details';

/**
 * A registration sends only its picture's name: nobody is signed in yet, and the server takes a
 * user's picture only from that user. The file stays in the media folder, and the name is kept
 * here with the login name, until that account first signs in on this phone; the main frame
 * then uploads it, so that the name the server stores names a file it holds.
 */

const KEY = 'register_picture';

interface Waiting {
  user_username: string;
  user_picture: string;
}

function waiting(store: Store): Waiting | null {
  try {
    const value = JSON.parse(store.get(KEY) ?? 'null') as Partial<Waiting> | null;
    return typeof value?.user_username === 'string' && typeof value.user_picture === 'string'
      ? { user_username: value.user_username, user_picture: value.user_picture }
      : null;
  } catch {
    return null;
  }
}

/** Keeps the registered account's picture for its first sign-in; a later registration replaces it. */
export function keepRegistrationPicture(store: Store, loginName: string, picture: string): void {
  store.set(KEY, JSON.stringify({ user_username: loginName, user_picture: picture } satisfies Waiting));
}

/**
 * Uploads the kept picture when the signed-in user is the account it was chosen for and the
 * server still names it as that user's picture. True once it is uploaded. A picture the server
 * refused, or no longer names, is forgotten; one that could not be sent waits for the next start.
 */
export async function uploadRegistrationPicture(page: Pick<PageContext, 'store' | 'config' | 'platform'>): Promise<boolean> {
  const { store } = page;
  const kept = waiting(store);
  if (kept === null) {
    if (store.has(KEY)) store.remove(KEY);
    return false;
  }
  const userId = store.get('login_id');
  if (store.get('was_login') !== '1' || !userId || store.get('user_username') !== kept.user_username) return false;
  if (store.get('user_picture') !== kept.user_picture) {
    store.remove(KEY);
    return false;
  }
  const outcome = await uploadUserPicture(page, userId, kept.user_picture);
  if (outcome !== 'unanswered') store.remove(KEY);
  return outcome === 'stored';
}
