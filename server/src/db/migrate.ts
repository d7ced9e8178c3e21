import { Migrator } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from './dialect.js';
import type { Database } from './schema.js';

/**
 * Brings the schema to the newest migration. Throws the first failure, after the failed
 * migration has been rolled back; the caller decides to exit.
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName, migrations: Record<string, Migration>): Promise<void> {
  const provider = { getMigrations: async () => (dialect === 'sqlite' ? eachInTransaction(migrations) : migrations) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const which = failed === undefined ? 'database migration' : `database migration ${failed}`;
    throw new Error(`${which} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

type MigrationDb = Parameters<Migration['up']>[0];

/**
 * Kysely runs the whole batch in one transaction on PostgreSQL but none on SQLite (it counts
 * SQLite's schema changes as non-transactional, though SQLite rolls them back well). Each
 * SQLite migration gets its own, so a failure leaves no half-made schema behind.
 */
function eachInTransaction(migrations: Record<string, Migration>): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(migrations).map(([name, migration]) => [
      name,
      { up: (db: MigrationDb) => db.transaction().execute((trx) => migration.up(trx)) },
    ]),
  );
}
