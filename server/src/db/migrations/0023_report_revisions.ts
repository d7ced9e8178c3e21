import type { Kysely, Migration } from 'kysely';

/**
 * A report's revision, which rises with every change the server accepts, and the answered form
 * of its recent earlier revisions: a phone that sends back a record of an older revision is
 * merged against that form, so only what the phone changed is taken over.
 */
export function reportRevisionsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('reports')
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createTable('report_revisions')
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('revision', 'integer', (c) => c.notNull())
        /** The report as select_data answered it at that revision (JSON). */
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('report_revisions_key', ['report_id', 'revision'])
        .execute();
    },
  };
}
