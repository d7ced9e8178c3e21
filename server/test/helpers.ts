import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import type { AppOptions } from '../src/app.js';
import type { DatabaseConfig } from '../src/config.js';
import type { LogFormat } from '../src/log.js';
import { ensureDataDir } from '../src/data-dir.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { allMigrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { seedDemoAccounts } from '../src/seed/demo.js';
import type { DemoSeedResult } from '../src/seed/demo.js';

export const TEST_PASSWORD = 'Lamp-Post 42 ไฟดับ';

export async function tempDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'varnel-server-test-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface Started {
  readonly app: FastifyInstance;
  readonly db: Kysely<Database>;
  readonly seed: DemoSeedResult;
  close(): Promise<void>;
}

/** What server.ts does before listening, on a SQLite file in `dataDir`. */
export async function startApp(options: {
  dataDir: string;
  /** Defaults to a SQLite file in the data folder. */
  database?: DatabaseConfig;
  password?: string | undefined;
  appDir?: string;
  logLines?: string[];
  /** How the lines read; default pino's JSON lines. */
  logFormat?: LogFormat;
  /** Further options of `buildApp` (upload bound, tile server, socket origins). */
  appOptions?: Partial<Omit<AppOptions, 'db' | 'dataDir' | 'appDir' | 'log'>>;
  /** Runs on the built app before it is made ready, e.g. to add a route only a test needs. */
  extend?: (app: FastifyInstance) => void;
}): Promise<Started> {
  await ensureDataDir(options.dataDir);
  const database = options.database ?? { kind: 'sqlite', file: join(options.dataDir, 'varnel.sqlite') };
  const { db, dialect } = openDatabase(database);
  await migrateToLatest(db, dialect, allMigrations(dialect));
  const seed = await seedDemoAccounts(db, { dataDir: options.dataDir, password: options.password });
  const logLines = options.logLines;
  const app = await buildApp({
    ...options.appOptions,
    database,
    db,
    dataDir: options.dataDir,
    appDir: options.appDir ?? join(options.dataDir, 'no-app-here'),
    log: logLines ? { level: 'trace', format: options.logFormat, stream: { write: (line) => void logLines.push(line) } } : false,
  });
  options.extend?.(app);
  await app.ready();
  return {
    app,
    db,
    seed,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

/** Builds `path?callback=<callback>&<query>&_=<n>` the way the app sends it. */
export function jsonpUrl(path: string, query: Record<string, string> = {}, callback = 'cb'): string {
  const params = new URLSearchParams({ callback, ...query, _: '1700000000000' });
  return `/varnel_app/index.php/${path}?${params.toString()}`;
}

/** The JSON value inside `callback(...)`; fails the test when the body has another form. */
export function jsonpValue(response: LightMyRequestResponse, callback = 'cb'): unknown {
  const body = response.body;
  if (!body.startsWith(`${callback}(`) || !body.endsWith(')')) {
    throw new Error(`not a JSONP reply for ${callback}: ${body.slice(0, 200)}`);
  }
  return JSON.parse(body.slice(callback.length + 1, -1));
}

export async function login(app: FastifyInstance, userName: string, pass: string, deviceId = ''): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url: jsonpUrl('login_mobile_c/check_login', { user_name: userName, pass, device_id_active: deviceId }),
  });
}
