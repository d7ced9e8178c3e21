import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    /** Absolute path of the data folder (uploaded media live below it). */
    dataDir: string;
  }
}

/** Hands the database to every route. Whoever opened it closes it: the app only borrows it. */
export const dbPlugin = shared<{ db: Kysely<Database>; dataDir: string }>('varnel-db', async (app, { db, dataDir }) => {
  app.decorate('db', db);
  app.decorate('dataDir', dataDir);
});
