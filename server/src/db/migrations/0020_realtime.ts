import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { serialKey } from './columns.js';

export function realtimeMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Keys sort in time order only when compared byte by byte: PostgreSQL's default collation
      // follows the language and may not. SQLite compares texts byte by byte already.
      const bytewise = dialect === 'postgres' ? sql`text collate "C"` : sql`text`;
      await db.schema
        .createTable('realtime_children')
        .addColumn('seq', 'integer', serialKey(dialect))
        .addColumn('path', bytewise, (c) => c.notNull())
        .addColumn('key', bytewise, (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('realtime_children_path_key', ['path', 'key'])
        .execute();
    },
  };
}
