import { freshPostgresDatabase } from '../server/test/server-process';

/**
 * Runs `run` on a PostgreSQL database of its own, made on the server of `serverUrl` under a
 * random name starting with `prefix`, and drops it afterwards, whatever `run` did.
 */
export async function withScratchDatabase<T>(serverUrl: string, prefix: string, run: (databaseUrl: string) => Promise<T>): Promise<T> {
  const database = await freshPostgresDatabase(serverUrl, prefix);
  try {
    return await run(database.url);
  } finally {
    await database.drop();
  }
}
