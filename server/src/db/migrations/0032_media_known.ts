import type { Kysely, Migration } from 'kysely';

/**
 * What the server knows of a media store key without asking the store: held (1), written when an
 * upload commits, or looked for and absent (0) at `looked_at`. A key without a row (a file stored
 * before this table, or never looked for) is unknown: the first look-up in the store records it.
 */
export function mediaKnownMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('media_known')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('held', 'integer', (c) => c.notNull())
        .addColumn('looked_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
