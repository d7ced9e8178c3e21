import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Writes } from '../db/write-groups.js';
import { writesOf } from '../db/write-groups.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    /** The write transactions of the reports (grouped commits on SQLite, see db/write-groups.ts). */
    writes: Writes;
    /** Absolute path of the data folder (uploaded media live below it). */
    dataDir: string;
  }
}

/** Hands the database to every route. Whoever opened it closes it: the app only borrows it. */
export const dbPlugin = shared<{ db: Kysely<Database>; dataDir: string }>('varnel-db', async (app, { db, dataDir }) => {
  app.decorate('db', db);
  app.decorate('writes', writesOf(db));
  app.decorate('dataDir', dataDir);
});
