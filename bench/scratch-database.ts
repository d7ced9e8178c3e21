import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Runs `run` on a PostgreSQL database of its own, made on the server of `serverUrl` under a
 * random name starting with `prefix`, and drops it afterwards, whatever `run` did.
 */
export async function withScratchDatabase<T>(serverUrl: string, prefix: string, run: (databaseUrl: string) => Promise<T>): Promise<T> {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  try {
    const target = new URL(serverUrl);
    target.pathname = `/${name}`;
    return await run(target.toString());
  } finally {
    await admin(`drop database if exists ${name} with (force)`);
  }
}
