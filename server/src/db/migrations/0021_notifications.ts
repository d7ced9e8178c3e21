/*
 * Creates the notifications and, per device, their deliveries. Deleting either the receiving or
 * the sending user removes the notification, and its deliveries go with it. `task_id` is plain
 * text without a foreign key, so it is not checked against reports.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { serialKey } from './columns.js';

export function notificationsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('notifications')
        .addColumn('id', 'integer', serialKey(dialect))
        .addColumn('task_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The key allows one row per notification and device. `delivered_at` may be null, so a row
      // can exist before it has a delivery time.
      await db.schema
        .createTable('notification_deliveries')
        .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('delivered_at', 'text')
        .addPrimaryKeyConstraint('notification_deliveries_pk', ['notification_id', 'device_id'])
        .execute();
      // The primary key starts with the notification, so finding one device's rows by delivery
      // time needs this index.
      await db.schema
        .createIndex('notification_deliveries_device')
        .on('notification_deliveries')
        .columns(['device_id', 'delivered_at'])
        .execute();
    },
  };
}
