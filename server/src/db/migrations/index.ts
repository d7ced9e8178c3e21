import type { Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { usersMigration } from './0001_users.js';
import { sessionsMigration } from './0002_sessions.js';
import { devicesMigration } from './0003_devices.js';

/**
 * Every migration by name; names sort in the order they run. A migration, once released,
 * never changes: a change of schema is a new numbered file.
 */
export function allMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_users': usersMigration(dialect),
    '0002_sessions': sessionsMigration(),
    '0003_devices': devicesMigration(),
  };
}
