import { isIP } from 'node:net';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import '../db/services-schema.js';
import { MAX_DEVICE_ID_LENGTH } from './devices.js';

/** Push services' subscription addresses are a few hundred characters; longer is not one. */
export const MAX_ENDPOINT_LENGTH = 2048;
/** The whole request body of a subscription (its JSON is about 500 bytes). */
export const MAX_SUBSCRIPTION_BODY_BYTES = 4096;

export interface WebPushSubscription {
  readonly endpoint: string;
  /** base64url of the browser's uncompressed P-256 public key (65 bytes). */
  readonly p256dh: string;
  /** base64url of the browser's 16-byte auth secret. */
  readonly auth: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyBytes(value: unknown, maxChars: number): Buffer | null {
  if (typeof value !== 'string' || value.length > maxChars || !BASE64URL.test(value)) return null;
  return Buffer.from(value, 'base64url');
}

/**
 * The subscription a page sent, or the reason it is not one. The address must be an https
 * address of a push service: not a bare IP address and not this machine's names, so that a
 * signed-in user cannot make the server post to hosts of its own network.
 * `anyEndpoint` lifts the host rule for tests, whose push service listens on loopback.
 */
export function readSubscription(value: unknown, anyEndpoint = false): WebPushSubscription | string {
  if (typeof value !== 'object' || value === null) return 'subscription must be an object.';
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) return 'endpoint must be an address.';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint must be an address.';
  }
  if (url.protocol !== 'https:') return 'endpoint must be an https address.';
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (!anyEndpoint && (isIP(host) !== 0 || host === 'localhost' || host.endsWith('.localhost') || !host.includes('.'))) {
    return 'endpoint must name a push service by its host name.';
  }
  if (url.username !== '' || url.password !== '') return 'endpoint must not carry credentials.';
  const { p256dh, auth } = (typeof keys === 'object' && keys !== null ? keys : {}) as { p256dh?: unknown; auth?: unknown };
  const publicKey = keyBytes(p256dh, 100);
  if (publicKey === null || publicKey.length !== 65 || publicKey[0] !== 0x04) return 'keys.p256dh must be a P-256 public key.';
  const secret = keyBytes(auth, 32);
  if (secret === null || secret.length !== 16) return 'keys.auth must be a 16-byte secret.';
  return { endpoint, p256dh: p256dh as string, auth: auth as string };
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_DEVICE_ID_LENGTH;
}

/** Keeps the subscription of the registration id for the user (one per id; a newer one replaces it). */
export async function saveSubscription(
  db: Kysely<Database>,
  userId: number,
  deviceId: string,
  subscription: WebPushSubscription,
  now = new Date(),
): Promise<void> {
  const row = {
    user_id: userId,
    endpoint: subscription.endpoint,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
    updated_at: now.toISOString(),
  };
  await db
    .insertInto('push_subscriptions')
    .values({ device_id: deviceId, ...row })
    .onConflict((oc) => oc.column('device_id').doUpdateSet(row))
    .execute();
}

export async function removeSubscription(db: Kysely<Database>, deviceId: string, endpoint?: string): Promise<void> {
  let query = db.deleteFrom('push_subscriptions').where('device_id', '=', deviceId);
  if (endpoint !== undefined) query = query.where('endpoint', '=', endpoint);
  await query.execute();
}
