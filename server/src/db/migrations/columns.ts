import type { ColumnDefinitionBuilder } from 'kysely';
import type { DialectName } from '../dialect.js';

/** An integer key the database numbers itself: AUTOINCREMENT on SQLite, an identity column on PostgreSQL. */
export function serialKey(dialect: DialectName) {
  return (column: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    dialect === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey().generatedByDefaultAsIdentity();
}
