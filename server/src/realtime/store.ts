import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import '../db/services-schema.js';

/**
 * The realtime tree in the database. A node is a path; its children are rows (path, key). A
 * child is itself the node `path/key`, so removing a node removes its row as a child of its
 * parent and every row below it.
 */

export interface StoredChild {
  readonly seq: number;
  readonly path: string;
  readonly key: string;
  /** JSON text. */
  readonly value: string;
}

export type PushOutcome =
  | { readonly kind: 'added'; readonly child: StoredChild }
  /** The same key with the same value is there already: a push sent again after a lost answer. */
  | { readonly kind: 'same' }
  | { readonly kind: 'conflict' };

/**
 * Adds the child under its key; a node then holding more than `maxChildren` keeps only its
 * newest `maxChildren` by key (a child older than those is trimmed at once).
 */
export async function addChild(
  db: Kysely<Database>,
  path: string,
  key: string,
  valueJson: string,
  maxChildren: number,
  now = new Date(),
): Promise<PushOutcome> {
  const inserted = await db
    .insertInto('realtime_children')
    .values({ path, key, value: valueJson, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['path', 'key']).doNothing())
    .returning('seq')
    .executeTakeFirst();
  if (inserted !== undefined) {
    await trimNode(db, path, maxChildren);
    return { kind: 'added', child: { seq: Number(inserted.seq), path, key, value: valueJson } };
  }
  const existing = await db
    .selectFrom('realtime_children')
    .select('value')
    .where('path', '=', path)
    .where('key', '=', key)
    .executeTakeFirst();
  return existing !== undefined && existing.value === valueJson ? { kind: 'same' } : { kind: 'conflict' };
}

/** Removes the node's children older (by key) than its newest `keep`; one index walk of `keep` rows. */
export async function trimNode(db: Kysely<Database>, path: string, keep: number): Promise<void> {
  await db
    .deleteFrom('realtime_children')
    .where('path', '=', path)
    .where('key', '<', (eb) =>
      eb
        .selectFrom('realtime_children')
        .select('key')
        .where('path', '=', path)
        .orderBy('key', 'desc')
        .limit(1)
        .offset(keep - 1),
    )
    .execute();
}

/** The node's last `limit` children by key, oldest first. */
export async function lastChildren(db: Kysely<Database>, path: string, limit: number): Promise<StoredChild[]> {
  const rows = await db
    .selectFrom('realtime_children')
    .select(['seq', 'path', 'key', 'value'])
    .where('path', '=', path)
    .orderBy('key', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((r) => ({ ...r, seq: Number(r.seq) }));
}

export async function childByKey(db: Kysely<Database>, path: string, key: string): Promise<StoredChild | undefined> {
  const row = await db
    .selectFrom('realtime_children')
    .select(['seq', 'path', 'key', 'value'])
    .where('path', '=', path)
    .where('key', '=', key)
    .executeTakeFirst();
  return row === undefined ? undefined : { ...row, seq: Number(row.seq) };
}

/** Children added after `seq`, in arrival order (for a server process that lost its notification link). */
export async function childrenAfter(db: Kysely<Database>, seq: number, limit = 1000): Promise<StoredChild[]> {
  const rows = await db
    .selectFrom('realtime_children')
    .select(['seq', 'path', 'key', 'value'])
    .where('seq', '>', seq)
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, seq: Number(r.seq) }));
}

export async function latestSeq(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('realtime_children')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/**
 * Removes the node: its rows below it and its own row as a child of its parent. The prefix is
 * compared with substr, not LIKE, since "_" in a path would be a LIKE wildcard.
 */
export async function removeNode(db: Kysely<Database>, path: string): Promise<void> {
  const below = `${path}/`;
  const cut = path.lastIndexOf('/');
  await db
    .deleteFrom('realtime_children')
    .where((eb) => {
      const conditions = [eb('path', '=', path), eb(sql<string>`substr(path, 1, ${below.length})`, '=', below)];
      if (cut > 0) {
        conditions.push(eb.and([eb('path', '=', path.slice(0, cut)), eb('key', '=', path.slice(cut + 1))]));
      }
      return eb.or(conditions);
    })
    .execute();
}
