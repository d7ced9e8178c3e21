import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

/** Hands the database to every route. Whoever opened it closes it: the app only borrows it. */
export const dbPlugin = shared<{ db: Kysely<Database> }>('varnel-db', async (app, { db }) => {
  app.decorate('db', db);
});
