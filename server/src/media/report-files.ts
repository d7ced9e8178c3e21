import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import '../db/media-schema.js';
import { reportFileKey } from './files.js';
import type { MediaStore } from './store.js';

/** User ids are integer keys on both engines; a longer number names nobody. */
const LARGEST_USER_ID = 2 ** 31 - 1;

/** Whether the owner id names a user the server has. */
export async function ownerExists(db: Kysely<Database>, ownerId: string): Promise<boolean> {
  const id = Number(ownerId);
  if (!Number.isSafeInteger(id) || id < 1 || id > LARGEST_USER_ID) return false;
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/**
 * Claims a file name in the owner's folder for the uploader: the first user to store a name
 * keeps it, and only that user may send it again afterwards. A file that lies in the folder
 * without a claim (stored before claims were kept, or placed there by hand) is the owner's.
 * True when the name is (now) the uploader's.
 */
export async function claimReportFile(
  db: Kysely<Database>,
  store: MediaStore,
  ownerId: string,
  name: string,
  uploaderId: number,
  now = new Date(),
): Promise<boolean> {
  const owner = Number(ownerId);
  const claimant = (await claimOf(db, owner, name)) ?? ((await liesInFolder(store, ownerId, name)) ? owner : uploaderId);
  await db
    .insertInto('report_files')
    .values({ owner_id: owner, name, uploader_id: claimant, claimed_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['owner_id', 'name']).doNothing())
    .execute();
  return (await claimOf(db, owner, name)) === uploaderId;
}

async function claimOf(db: Kysely<Database>, owner: number, name: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('report_files')
    .select('uploader_id')
    .where('owner_id', '=', owner)
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.uploader_id;
}

async function liesInFolder(store: MediaStore, ownerId: string, name: string): Promise<boolean> {
  const key = reportFileKey(ownerId, name);
  return key !== null && (await store.info(key)) !== null;
}
