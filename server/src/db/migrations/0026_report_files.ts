import type { Kysely, Migration } from 'kysely';

/**
 * Who first stored each file of a report owner's folder. The owner's folder takes files from
 * the owner, staff and the owner's assignees; a name, once stored, is replaced only by the user
 * who stored it first.
 */
export function reportFilesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('report_files')
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('uploader_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('claimed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('report_files_key', ['owner_id', 'name'])
        .execute();
      // Removing a user removes the claims they hold in other owners' folders.
      await db.schema.createIndex('report_files_uploader').on('report_files').column('uploader_id').execute();
    },
  };
}
