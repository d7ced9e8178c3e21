import type { Kysely, Migration } from 'kysely';

/** The statuses a report moves through; ids are small whole numbers the app shows in ascending order. */
export function statusesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('statuses')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
