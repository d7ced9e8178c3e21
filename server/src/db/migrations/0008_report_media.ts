import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { serialKey } from './columns.js';

/** The media files of a report, in the order they were added; kept as the phone sent them, like reports. */
export function reportMediaMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('report_media')
        .addColumn('id', 'integer', serialKey(dialect))
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('added_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type_file', 'text', (c) => c.notNull())
        .addColumn('add_date', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        /** `task_id` of the entry as the phone sent it ("" for a file taken before the report was saved). */
        .addColumn('media_task_id', 'text', (c) => c.notNull().defaultTo(''))
        /** "1" shown, "0" deleted on a phone. */
        .addColumn('visible', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('member_names', 'text', (c) => c.notNull())
        .addColumn('extra_members', 'text', (c) => c.notNull())
        /** 1 once the file was found in the owner's folder; checked again only while 0. */
        .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('report_media_report_position', ['report_id', 'position'])
        .execute();
    },
  };
}
