/*
 * Creates `sessions`, keyed by `token_hash`; deleting a user deletes that user's sessions too.
 */
import type { Kysely, Migration } from 'kysely';

export function sessionsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .execute();
      // The primary key cannot serve lookups by user, so without this index a user's deletion
      // would scan the table.
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
    },
  };
}
