/*
 * Creates the table holding one failure count and block time per key.
 */
import type { Kysely, Migration } from 'kysely';

export function loginFailuresMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('blocked_until', 'text', (c) => c.notNull())
        .execute();
      // Rows can be found by block time without a full scan; the primary key serves look-ups by
      // key.
      await db.schema.createIndex('login_failures_blocked_until').on('login_failures').column('blocked_until').execute();
    },
  };
}
