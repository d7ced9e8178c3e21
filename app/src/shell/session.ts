import type { Store } from '../foundation/store';
import { sameUserId } from '../foundation/stored-report';

/** The user's details and flags that a login writes, as the login reply gives them. */
export interface LoginReply {
  id: string | number;
  user_name: unknown;
  user_picture: unknown;
  user_permission: unknown;
  user_username: unknown;
  user_tel: unknown;
}

export const defaultMapCentre = { lat: 13.7563309, lng: 100.5017651 };

export function isLoginReply(value: unknown): value is LoginReply {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === 'string' && id !== '') || typeof id === 'number';
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * Stores a successful login: the reports of another user are dropped first; then the flags and
 * the user's keys, in this order. The password is never among them.
 */
export function storeLogin(store: Store, reply: LoginReply): void {
  if (!sameUserId(store.get('login_id'), reply.id)) store.remove('list_inform');
  store.set('was_login', '1');
  store.set('upload_check', '0');
  store.set('first_sync', '0');
  store.set('filter_even', '2');
  store.set('filter_data', '30');
  store.set('login_id', text(reply.id));
  store.set('user_name', text(reply.user_name));
  store.set('user_picture', text(reply.user_picture));
  store.set('user_permission', text(reply.user_permission));
  store.set('user_username', text(reply.user_username));
  if (!store.has('center_map')) store.set('center_map', JSON.stringify(defaultMapCentre));
  store.set('user_tel', text(reply.user_tel));
}

/** The keys that logout removes; `login_id` stays, so the next login can tell whether the same user came back. */
export const logoutKeys = [
  'was_login',
  'upload_check',
  'first_sync',
  'user_name',
  'user_picture',
  'user_permission',
  'user_username',
  'user_tel',
  'list_inform_num',
] as const;

export function logout(store: Store): void {
  for (const key of logoutKeys) store.remove(key);
}
