import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import type { DialectName } from './dialect.js';
import { postgresTextTypes, withPostgresTexts } from './postgres-texts.js';
import type { Database } from './schema.js';

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
}

/** Opens the configured database; `db.destroy()` closes it. A SQLite file of ":memory:" lives in memory. */
export function openDatabase(config: DatabaseConfig): OpenDatabase {
  if (config.kind === 'postgres') {
    // Texts with NUL travel in a reversible form that PostgreSQL can hold (see postgres-texts.ts).
    const pool = new pg.Pool({ connectionString: config.url, types: postgresTextTypes });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPostgresTexts(pool) }) }), dialect: 'postgres' };
  }
  const sqlite = new BetterSqlite3(config.file);
  if (config.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // SQLite leaves foreign keys unchecked unless each connection asks for them.
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite' };
}
