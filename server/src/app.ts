import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { jsonpPlugin } from './jsonp.js';
import { loggerOptions } from './log.js';
import type { LogOptions } from './log.js';
import { sendText } from './plain-reply.js';
import { dbPlugin } from './plugins/db.js';
import { loginRoutes } from './routes/login.js';
import { staticApp } from './static-app.js';

export interface AppOptions {
  /** Already migrated; the caller opens and closes it. */
  readonly db: Kysely<Database>;
  /** Absolute path of the data folder. */
  readonly dataDir: string;
  /** Folder of the built app. */
  readonly appDir: string;
  /** false: no log at all. */
  readonly log?: LogOptions | false;
}

/**
 * JSONP requests carry whole reports in their query strings, and Chromium sends addresses of
 * up to 2 MiB; Node's default of 16 KiB for the request head would refuse a report with many
 * media entries.
 */
const MAX_REQUEST_HEAD_BYTES = 3 * 1024 * 1024;

/** Builds the app without listening; `server.ts` listens and tests use `inject`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.log === false ? false : loggerOptions(options.log ?? {}),
    http: { maxHeaderSize: MAX_REQUEST_HEAD_BYTES },
  });

  // Fastify's own 404 names the whole address, query and all, in its log line and its body.
  app.setNotFoundHandler(async (_request, reply) => sendText(reply, 404, 'Not Found'));

  await app.register(dbPlugin, { db: options.db, dataDir: options.dataDir });
  await app.register(fastifyCookie);
  await app.register(jsonpPlugin);
  await app.register(loginRoutes);
  await app.register(staticApp, { root: options.appDir });
  return app;
}
