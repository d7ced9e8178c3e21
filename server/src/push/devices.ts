import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** A user signs in from a few phones at most; older registrations are dropped. */
const DEVICES_PER_USER = 5;

/** Push registration ids are short; anything longer is not one and is not kept. */
export const MAX_DEVICE_ID_LENGTH = 1024;

/** Records (or refreshes) the push registration id a user signed in with. */
export async function recordDevice(
  db: Kysely<Database>,
  userId: number,
  deviceId: string,
  now = new Date(),
): Promise<void> {
  const stamp = now.toISOString();
  await db.transaction().execute(async (trx) => {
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
