/*
 * Creates `fault_kinds`, which `reports.kind_id` references. PostgreSQL generates no id for this
 * plain integer key, so inserts there must supply one.
 */
import type { Kysely, Migration } from 'kysely';

/** The kinds of street-lamp fault a report names. */
export function faultKindsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('fault_kinds')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
