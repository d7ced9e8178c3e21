/*
 * Creates `devices`, keyed by user and device together: one device id may stand under several
 * users, but only once under each.
 */
import type { Kysely, Migration } from 'kysely';

export function devicesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('devices')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('devices_pk', ['user_id', 'device_id'])
        .execute();
    },
  };
}
