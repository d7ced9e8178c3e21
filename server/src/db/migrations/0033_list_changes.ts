import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * A count of the writes that can change a report list answer, raised by triggers in the same
 * transaction as the write: every row written or removed in `reports`, `report_media`,
 * `statuses` and `media_known`, a user renamed, given another permission or removed. The sum of
 * `bumps` over the rows is the lists' version (reports/list-version.ts): it rises with every
 * such commit, whichever process or tool made it.
 *
 * On PostgreSQL the count is kept in LIST_CHANGE_SHARDS rows, each connection raising the one
 * of its backend, so that writers do not all wait on one row lock until they commit. SQLite
 * has one writer at a time and one row.
 */
export const LIST_CHANGE_SHARDS = 16;

/** Tables whose every row change can change a list, with the triggers' name stem. */
const WATCHED_TABLES = ['reports', 'report_media', 'statuses', 'media_known'] as const;

export function listChangesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('list_changes')
        .addColumn('shard', 'integer', (c) => c.primaryKey())
        .addColumn('bumps', 'bigint', (c) => c.notNull())
        .execute();
      const shards = dialect === 'postgres' ? LIST_CHANGE_SHARDS : 1;
      await db
        .insertInto('list_changes' as never)
        .values(Array.from({ length: shards }, (_, shard) => ({ shard, bumps: 0 })) as never)
        .execute();
      if (dialect === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

/**
 * PostgreSQL raises the count as the transaction commits, after every other lock it takes: a
 * transaction waiting for a shard's row then never holds a row the shard's holder still needs.
 */
const AT_COMMIT = 'deferrable initially deferred for each row';

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `create function list_changed() returns trigger language plpgsql as $$
      begin
        update list_changes set bumps = bumps + 1 where shard = pg_backend_pid() % ${LIST_CHANGE_SHARDS};
        return null;
      end $$`,
    )
    .execute(db);
  for (const table of WATCHED_TABLES) {
    await sql
      .raw(
        `create constraint trigger ${table}_list_changed after insert or update or delete on ${table} ${AT_COMMIT} execute procedure list_changed()`,
      )
      .execute(db);
  }
  await sql
    .raw(
      `create constraint trigger users_list_changed after update of display_name, permission or delete on users ${AT_COMMIT} execute procedure list_changed()`,
    )
    .execute(db);
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const bump = 'update list_changes set bumps = bumps + 1;';
  for (const table of WATCHED_TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`create trigger ${table}_list_${event} after ${event} on ${table} begin ${bump} end`).execute(db);
    }
  }
  await sql.raw(`create trigger users_list_update after update of display_name, permission on users begin ${bump} end`).execute(db);
  await sql.raw(`create trigger users_list_delete after delete on users begin ${bump} end`).execute(db);
}
