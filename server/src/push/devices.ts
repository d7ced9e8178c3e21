import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import '../db/services-schema.js';

/** A user signs in from a few phones at most; older registrations are dropped. */
const DEVICES_PER_USER = 5;

/** Push registration ids are short; anything longer is not one and is not kept. */
export const MAX_DEVICE_ID_LENGTH = 1024;

/**
 * Records (or refreshes) the push registration id a user signed in with. A registration id
 * belongs to one user at a time: one phone serves several users in turn, and the id outlives a
 * logout, so a login with an id another user's login recorded moves it to this user. The other
 * user's row for it goes, and so do that user's notifications still waiting for it: the phone
 * is no longer theirs.
 */
export async function recordDevice(db: Kysely<Database>, userId: number, deviceId: string, now = new Date()): Promise<void> {
  const stamp = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('devices').where('device_id', '=', deviceId).where('user_id', '<>', userId).execute();
    await trx
      .deleteFrom('notification_deliveries')
      .where('device_id', '=', deviceId)
      .where('delivered_at', 'is', null)
      .where('notification_id', 'in', (eb) => eb.selectFrom('notifications').select('id').where('user_id', '<>', userId))
      .execute();
    await trx
      .insertInto('devices')
      .values({ user_id: userId, device_id: deviceId, updated_at: stamp })
      .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ updated_at: stamp }))
      .execute();
    const keep = await trx
      .selectFrom('devices')
      .select('device_id')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('device_id')
      .limit(DEVICES_PER_USER)
      .execute();
    await trx
      .deleteFrom('devices')
      .where('user_id', '=', userId)
      .where(
        'device_id',
        'not in',
        keep.map((d) => d.device_id),
      )
      .execute();
  });
}

/** Whether the registration id is, for now, the device of that user. */
export async function isDeviceOf(db: Kysely<Database>, userId: number, deviceId: string): Promise<boolean> {
  const row = await db
    .selectFrom('devices')
    .select('device_id')
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The user's push registration ids, newest first. */
export async function userDevices(db: Kysely<Database>, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('devices')
    .select('device_id')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('device_id')
    .execute();
  return rows.map((r) => r.device_id);
}
