import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import '../db/list-changes-schema.js';
import type { Database } from '../db/schema.js';

/**
 * The version of every report list: a text that changes with each committed write that can
 * change a list answer (the triggers of migration 0033 count them), in this process or any
 * other on the same database. Read before the list's rows, it names an answer made from them:
 * a write committed in between raises it again, so an answer kept under it is never taken for
 * a newer state.
 */
export async function listVersion(db: Kysely<Database>): Promise<string> {
  const row = await db
    .selectFrom('list_changes')
    .select(sql<number | string | null>`sum(bumps)`.as('version'))
    .executeTakeFirst();
  return String(row?.version ?? 0);
}
