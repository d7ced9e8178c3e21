import type { Kysely, Migration } from 'kysely';

/**
 * The users a report was assigned to before it went to someone else (or to nobody): one row
 * per report and user, with the time of the last assignment away. A former assignee's record
 * sent after the reassignment is answered with its change refused instead of the one 403 of a
 * report the sender never had.
 */
export function pastAssigneesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('past_assignees')
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('until', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('past_assignees_key', ['report_id', 'user_id'])
        .execute();
      // Removing a user removes the traces of their assignments.
      await db.schema.createIndex('past_assignees_user').on('past_assignees').column('user_id').execute();
    },
  };
}
