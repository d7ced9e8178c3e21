/*
 * Creates the table that gives each picture name a single holder: the primary key refuses a second
 * claim, and deleting the user removes theirs.
 */
import type { Kysely, Migration } from 'kysely';

export function userPicturesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('user_pictures')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('claimed_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
