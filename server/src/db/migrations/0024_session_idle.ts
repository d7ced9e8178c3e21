import type { Kysely, Migration } from 'kysely';

/** Sessions made before this migration keep the idle limit they had: 30 days. */
export function sessionIdleMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('sessions')
        .addColumn('idle_seconds', 'integer', (c) => c.notNull().defaultTo(30 * 24 * 60 * 60))
        .execute();
    },
  };
}
