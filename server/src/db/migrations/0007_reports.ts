import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { serialKey } from './columns.js';

/**
 * One row per report. The members the server works with have columns; every other member the
 * phone sent is kept in `extra_members`, and `member_names` keeps the order in which the phone
 * sent them all, so the report goes back out as it came in.
 */
export function reportsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('reports')
        .addColumn('id', 'integer', serialKey(dialect))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
        /** The report number as its text (`task_id`), and its value. */
        .addColumn('task_id', 'text', (c) => c.notNull())
        .addColumn('number', 'bigint', (c) => c.notNull())
        /** sha256 of the record as first received: the same report sent again is recognised. */
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('member_names', 'text', (c) => c.notNull())
        .addColumn('extra_members', 'text', (c) => c.notNull())
        .addColumn('kind_id', 'integer', (c) => c.references('fault_kinds.id'))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sub_district', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('village', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('village_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lng', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address_google', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status_id', 'integer', (c) => c.notNull().references('statuses.id'))
        /** "1" shown, "0" deleted on a phone (the row stays). */
        .addColumn('show_status', 'text', (c) => c.notNull().defaultTo('1'))
        /** The phone's creation time stamp, as the phone wrote it. */
        .addColumn('phone_created', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('assignee_id', 'integer', (c) => c.references('users.id'))
        .addColumn('assigner_id', 'integer', (c) => c.references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('reports_owner_number', ['owner_id', 'number'])
        .addUniqueConstraint('reports_owner_fingerprint', ['owner_id', 'fingerprint'])
        .execute();
      await db.schema.createIndex('reports_created_at').on('reports').column('created_at').execute();
      await db.schema.createIndex('reports_assignee_id').on('reports').column('assignee_id').execute();
    },
  };
}
