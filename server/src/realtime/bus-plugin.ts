import type { DatabaseConfig } from '../config.js';
import { shared } from '../plugins/shared.js';
import { memoryBus, postgresBus } from './bus.js';
import type { Bus } from './bus.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Events between the server processes on one database (see realtime/bus.ts). */
    bus: Bus;
  }
}

/** The bus of the configured database; closed with the app. Without a database setting, one process in memory. */
export const busPlugin = shared<{ database: DatabaseConfig | undefined }>('varnel-bus', async (app, { database }) => {
  const bus = database?.kind === 'postgres' ? await postgresBus(app.db, database.url, app.log) : memoryBus();
  app.decorate('bus', bus);
  app.addHook('onClose', async () => bus.close());
});
