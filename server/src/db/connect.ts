import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import type { DialectName } from './dialect.js';
import { postgresTextTypes, withPostgresTexts } from './postgres-texts.js';
import type { Database } from './schema.js';
import { preparingOnce } from './statement-cache.js';

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
}

export interface OpenOptions {
  /**
   * SQLite only: hold the file for this process alone until it closes. A second server on the
   * same data folder would otherwise start, then fail writes with "database is locked" and
   * never see the first one's realtime messages. The lock is the operating system's, so a
   * process that dies (even by kill -9) leaves none behind.
   */
  readonly exclusive?: boolean;
}

/** The SQLite file is held by another process (see `OpenOptions.exclusive`). */
export class DatabaseInUseError extends Error {
  constructor(readonly folder: string) {
    super(
      `the data folder ${folder} is in use by another Varnel process. SQLite serves one process only: ` +
        'stop the other one first, or run several processes on PostgreSQL (DATABASE_URL).',
    );
    this.name = 'DatabaseInUseError';
  }
}

/** Opens the configured database; `db.destroy()` closes it. A SQLite file of ":memory:" lives in memory. */
export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): OpenDatabase {
  if (config.kind === 'postgres') {
    // Texts with NUL travel in a reversible form that PostgreSQL can hold (see postgres-texts.ts).
    const pool = new pg.Pool({ connectionString: config.url, types: postgresTextTypes });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPostgresTexts(pool) }) }), dialect: 'postgres' };
  }
  const sqlite = new BetterSqlite3(config.file);
  if (options.exclusive && config.file !== ':memory:') holdExclusively(sqlite, config.file);
  if (config.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // SQLite leaves foreign keys unchecked unless each connection asks for them.
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: preparingOnce(sqlite) }) }), dialect: 'sqlite' };
}

/**
 * In exclusive locking mode the connection keeps every lock it takes; one write transaction at
 * the start takes the file's exclusive lock, which it then holds until it closes. Set before WAL
 * is entered, WAL keeps its index in this process's memory instead of a shared file.
 */
function holdExclusively(sqlite: BetterSqlite3.Database, file: string): void {
  try {
    sqlite.pragma('busy_timeout = 0');
    sqlite.pragma('locking_mode = EXCLUSIVE');
    sqlite.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    sqlite.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') throw new DatabaseInUseError(dirname(file));
    throw err;
  }
}
