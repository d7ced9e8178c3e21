/*
 * Builds the migration that creates `users`, the table whose `id` sessions, devices, reports and
 * notifications reference. The dialect affects only the key column. No two rows may share a
 * `login_name`, and `tel` and `picture` fall back to defaults when an insert omits them.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { serialKey } from './columns.js';

export function usersMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', serialKey(dialect))
        .addColumn('login_name', 'text', (c) => c.notNull().unique())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo('user_default.jpg'))
        .addColumn('permission', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
