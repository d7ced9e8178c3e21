import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { VillageImportError, importVillages, readVillageCsv } from '../areas/villages.js';
import { CsvError } from '../areas/csv.js';
import { loadConfig } from '../config.js';
import { ensureDataDir } from '../data-dir.js';
import { DatabaseInUseError, openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { allMigrations } from '../db/migrations/index.js';
import { seedReferenceData } from '../seed/reference.js';

/**
 * `npm run import-villages -- FILE`: adds the villages of a CSV file to the database the server
 * uses (the same settings: VARNEL_DATA, DATABASE_URL). Columns: province, district,
 * sub_district, village, moo. All or nothing: a file with a bad line changes nothing.
 * Exits 0 on success, 1 on a bad file or a failure, 2 on a wrong command line.
 */
async function main(args: readonly string[]): Promise<number> {
  if (args.length !== 1 || args[0] === undefined || args[0].startsWith('-')) {
    console.error('usage: npm run import-villages -- FILE.csv');
    return 2;
  }
  const file = resolve(process.cwd(), args[0]);
  const text = await readFile(file, 'utf8');
  const lines = readVillageCsv(text);

  const config = loadConfig();
  await ensureDataDir(config.dataDir);
  const { db, dialect } = openDatabase(config.database, { exclusive: true });
  try {
    await migrateToLatest(db, dialect, allMigrations(dialect));
    await seedReferenceData(db);
    const result = await importVillages(db, lines);
    console.log(`${result.added} villages added, ${result.existing} lines named villages the database had already`);
    return 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof VillageImportError || err instanceof CsvError || err instanceof DatabaseInUseError) {
      console.error(err.message);
    } else {
      console.error('The villages could not be imported:', err);
    }
    process.exit(1);
  },
);
