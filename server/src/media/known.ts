import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import '../db/media-schema.js';
import { DEFAULT_PICTURE, heldFiles, reportFileKey } from './files.js';
import type { MediaStore } from './store.js';

/*
 * Whether report files are held, from the database rather than the store: an upload records its
 * key as held when it commits; a key the table does not know yet (stored before the table was
 * kept) is looked up in the store once and the answer recorded. A key recorded absent is looked
 * for again once its record is older than ABSENT_RECHECK_MS (a file placed by hand), at once
 * when uploaded, and by the file check, which always asks the store.
 */

/** How long a key found absent is taken as absent without asking the store again. */
export const ABSENT_RECHECK_MS = 60_000;

/** How many keys one statement names at most, to stay below the engines' parameter limits. */
const KEYS_PER_STATEMENT = 500;

/**
 * Records the keys as held (an upload has just committed a file there, or the store showed it).
 * A key recorded held already is left as it is, unwritten: the file check of a sync names files
 * its uploads recorded a moment before, and a rewrite would change no answer but still count as a
 * change of every list (and on SQLite wait for the disk).
 */
export async function recordHeld(db: Kysely<Database>, keys: readonly string[], now = new Date()): Promise<void> {
  const unique = [...new Set(keys)];
  for (let i = 0; i < unique.length; i += KEYS_PER_STATEMENT) {
    await db
      .insertInto('media_known')
      .values(unique.slice(i, i + KEYS_PER_STATEMENT).map((key) => ({ key, held: 1, looked_at: now.toISOString() })))
      .onConflict((oc) => oc.column('key').doUpdateSet({ held: 1 }).where('media_known.held', '=', 0))
      .execute();
  }
}

/**
 * Records keys a look-up found absent. A key recorded held meanwhile (an upload that committed
 * after the look-up) stays held: an absent answer never overwrites a held one.
 */
async function recordAbsent(db: Kysely<Database>, keys: readonly string[], now: Date): Promise<void> {
  const looked_at = now.toISOString();
  for (let i = 0; i < keys.length; i += KEYS_PER_STATEMENT) {
    const slice = keys.slice(i, i + KEYS_PER_STATEMENT);
    await db
      .insertInto('media_known')
      .values(slice.map((key) => ({ key, held: 0, looked_at })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    await db.updateTable('media_known').set({ looked_at }).where('key', 'in', slice).where('held', '=', 0).execute();
  }
}

async function recorded(db: Kysely<Database>, keys: readonly string[]): Promise<Map<string, { held: boolean; lookedAt: string }>> {
  const known = new Map<string, { held: boolean; lookedAt: string }>();
  for (let i = 0; i < keys.length; i += KEYS_PER_STATEMENT) {
    const rows = await db
      .selectFrom('media_known')
      .select(['key', 'held', 'looked_at'])
      .where('key', 'in', keys.slice(i, i + KEYS_PER_STATEMENT))
      .execute();
    for (const row of rows) known.set(row.key, { held: row.held === 1, lookedAt: row.looked_at });
  }
  return known;
}

/** Each file's store key; null for the default picture (held for everyone) and for a name that makes none. */
function fileKeys(files: readonly { ownerId: string; fileName: string }[]): (string | null)[] {
  return files.map(({ ownerId, fileName }) => (fileName === DEFAULT_PICTURE ? null : reportFileKey(ownerId, fileName)));
}

/**
 * Whether each report file is held as recorded, in order, without asking the store or writing:
 * the default picture is held, a name that makes no key or is not recorded held is not.
 */
export async function recordedHeldFiles(db: Kysely<Database>, files: readonly { ownerId: string; fileName: string }[]): Promise<boolean[]> {
  const keys = fileKeys(files);
  const known = await recorded(db, [...new Set(keys.filter((k): k is string => k !== null))]);
  return files.map(({ fileName }, i) => {
    const key = keys[i];
    return fileName === DEFAULT_PICTURE || (key !== null && key !== undefined && known.get(key)?.held === true);
  });
}

/**
 * Whether each report file is held, in order: as recorded, and for keys not recorded yet (or
 * recorded absent longer than ABSENT_RECHECK_MS ago) as the store answers, which is recorded.
 * The default picture is held for everyone; a name that makes no key is not held.
 */
export async function knownHeldFiles(
  db: Kysely<Database>,
  store: MediaStore,
  files: readonly { ownerId: string; fileName: string }[],
  now = new Date(),
): Promise<boolean[]> {
  return (await lookUpHeldFiles(db, store, files, now)).held;
}

/** What knownHeldFiles finds, and when it would ask the store again. */
export interface HeldLookUp {
  readonly held: boolean[];
  /**
   * The first moment at which a file found absent here is looked for in the store again (ISO
   * time); undefined when every file with a key is held. Until then the same files, with
   * nothing recorded meanwhile, give the same answer.
   */
  readonly recheckAt: string | undefined;
}

/** As knownHeldFiles, with the moment the answer may change without a record being written. */
export async function lookUpHeldFiles(
  db: Kysely<Database>,
  store: MediaStore,
  files: readonly { ownerId: string; fileName: string }[],
  now = new Date(),
): Promise<HeldLookUp> {
  const keys = fileKeys(files);
  const asked = [...new Set(keys.filter((k): k is string => k !== null))];
  const held = new Set<string>();
  let firstLook: string | undefined;
  const lookedAbsent = (lookedAt: string) => {
    if (firstLook === undefined || lookedAt < firstLook) firstLook = lookedAt;
  };
  if (asked.length > 0) {
    const known = await recorded(db, asked);
    const stale = new Date(now.getTime() - ABSENT_RECHECK_MS).toISOString();
    const toLook: string[] = [];
    for (const key of asked) {
      const row = known.get(key);
      if (row?.held === true) held.add(key);
      else if (row === undefined || row.lookedAt < stale) toLook.push(key);
      else lookedAbsent(row.lookedAt);
    }
    if (toLook.length > 0) {
      const looked = await heldFiles(
        store,
        toLook.map((key) => {
          const [, ownerId = '', fileName = ''] = key.split('/');
          return { ownerId, fileName };
        }),
      );
      const found = toLook.filter((_key, i) => looked[i] === true);
      const absent = toLook.filter((_key, i) => looked[i] !== true);
      await recordHeld(db, found, now);
      await recordAbsent(db, absent, now);
      for (const key of found) held.add(key);
      if (absent.length > 0) lookedAbsent(now.toISOString());
    }
  }
  return {
    held: files.map(({ fileName }, i) => {
      if (fileName === DEFAULT_PICTURE) return true;
      const key = keys[i];
      return key !== null && key !== undefined && held.has(key);
    }),
    recheckAt: firstLook === undefined ? undefined : new Date(Date.parse(firstLook) + ABSENT_RECHECK_MS).toISOString(),
  };
}
