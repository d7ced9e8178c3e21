import type { Kysely, Migration } from 'kysely';

/**
 * The browsers' Web Push subscriptions, one per registration id, and the owner of the report a
 * notification names (so that a tap on it can open that report; null for notifications made before).
 */
export function webPushMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('notifications').addColumn('owner_id', 'integer').execute();
    },
  };
}
