import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import '../db/services-schema.js';

/**
 * Claims a user-picture name for the user: the first uploader of a name keeps it. True when
 * the name is (now) the user's own.
 */
export async function claimUserPicture(db: Kysely<Database>, name: string, userId: number, now = new Date()): Promise<boolean> {
  await db
    .insertInto('user_pictures')
    .values({ name, user_id: userId, claimed_at: now.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('user_pictures').select('user_id').where('name', '=', name).executeTakeFirst();
  return row?.user_id === userId;
}
