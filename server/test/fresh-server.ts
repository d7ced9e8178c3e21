import { randomBytes } from 'node:crypto';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { SESSION_COOKIE, createSession } from '../src/auth/sessions.js';
import type { DatabaseConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { allMigrations } from '../src/db/migrations/index.js';
import type { DialectName } from '../src/db/dialect.js';
import { seedDemoAccounts } from '../src/seed/demo.js';
import { seedReferenceData } from '../src/seed/reference.js';
import { appRequest } from './bracket-form.js';
import type { Params } from './bracket-form.js';
import type { Started } from './helpers.js';
import { TEST_PASSWORD, jsonpValue, startApp, tempDir } from './helpers.js';
import { STORE_KINDS, mediaOfKind } from './media-stores.js';
import type { TestMedia } from './media-stores.js';

/**
 * Each test on a database of its own, on SQLite and on PostgreSQL (when
 * VARNEL_TEST_DATABASE_URL names a server whose role may create databases). Every fresh
 * database is a copy of one prepared per file: migrated, with reference data, the demo
 * accounts and a few more users.
 */
export const postgresUrl = process.env.VARNEL_TEST_DATABASE_URL;

/** Users of every fresh database, by login name. */
export const USERS = {
  staff: '1',
  worker: '2',
  reporter: '3',
  reporter2: '4',
  worker2: '5',
} as const;
export type LoginName = keyof typeof USERS;

export interface FreshServer {
  readonly dialect: DialectName;
  /** The server's database, for another process on the same one. */
  readonly database: DatabaseConfig;
  readonly started: Started;
  readonly dataDir: string;
  /** The server's media store, and its files reached around it. */
  readonly media: TestMedia;
  /** A session cookie of the user (as a successful login would set). */
  cookie(user: LoginName): Promise<string>;
  /** GET as the app sends it, with the user's session when given. */
  get(path: string, params?: Params, user?: LoginName): Promise<LightMyRequestResponse>;
  /** The JSONP value of a GET that must succeed. */
  value(path: string, params?: Params, user?: LoginName): Promise<unknown>;
  /** Closes the server and its database and starts them again on the same data. */
  restart(): Promise<void>;
}

/** Further options of `buildApp` for every server of the group (login limits, clocks). */
export type FreshAppOptions = NonNullable<Parameters<typeof startApp>[0]['appOptions']>;

export function describeOnDialects(title: string, body: (server: () => FreshServer) => void, appOptions?: FreshAppOptions): void {
  describe.each(['sqlite', 'postgres'] as const)(`${title} (%s)`, (dialect) => {
    describe.skipIf(dialect === 'postgres' && !postgresUrl)('', () => {
      body(freshServers(dialect, appOptions));
    });
  });
}

/** As describeOnDialects, on PostgreSQL alone (skipped without one): what several processes on one database do. */
export function describeOnPostgres(title: string, body: (server: () => FreshServer) => void, appOptions?: FreshAppOptions): void {
  describe.skipIf(!postgresUrl)(`${title} (postgres)`, () => {
    body(freshServers('postgres', appOptions));
  });
}

/** As describeOnDialects, once with the media in the data folder and once in an S3-compatible bucket. */
export function describeOnStores(title: string, body: (server: () => FreshServer) => void, appOptions?: FreshAppOptions): void {
  describe.each(STORE_KINDS)(`${title} (%s store)`, (kind) => {
    const media = mediaOfKind(kind);
    describe.each(['sqlite', 'postgres'] as const)('%s', (dialect) => {
      describe.skipIf(dialect === 'postgres' && !postgresUrl)('', () => {
        body(freshServers(dialect, appOptions, media));
      });
    });
  });
}

function freshServers(
  dialect: DialectName,
  appOptions?: FreshAppOptions,
  mediaKind: { make(dataDir: string): TestMedia } = mediaOfKind('folder'),
): () => FreshServer {
  let template: Template;
  let current: FreshServer | undefined;
  let cleanUp: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    template = await makeTemplate(dialect);
  }, 60_000);
  afterAll(async () => {
    await template?.remove();
  });
  beforeEach(async () => {
    const temp = await tempDir();
    const database = await template.copy(temp.dir);
    const media = mediaKind.make(temp.dir);
    const options = { ...appOptions, mediaStore: media.store };
    let started = await startApp({ dataDir: temp.dir, database: database.config, password: TEST_PASSWORD, appOptions: options });
    // The promise is kept, not the token: requests sent at once share one session, as one phone
    // would (a session per request would run past the per-user cap).
    const sessions = new Map<LoginName, Promise<string>>();
    const server: FreshServer = {
      dialect,
      database: database.config,
      get started() {
        return started;
      },
      dataDir: temp.dir,
      media,
      async cookie(user) {
        let token = sessions.get(user);
        if (token === undefined) {
          token = createSession(started.db, Number(USERS[user]));
          sessions.set(user, token);
        }
        return token;
      },
      async get(path, params = [], user) {
        const cookies: Record<string, string> = {};
        if (user !== undefined) cookies[SESSION_COOKIE] = await server.cookie(user);
        const response: LightMyRequestResponse = await started.app.inject({ method: 'GET', url: appRequest(path, params), cookies });
        return response;
      },
      async value(path, params, user) {
        const response = await server.get(path, params, user);
        if (response.statusCode !== 200) {
          throw new Error(`${path} answered ${response.statusCode}: ${response.body.slice(0, 300)}`);
        }
        return jsonpValue(response);
      },
      async restart() {
        await started.close();
        started = await startApp({ dataDir: temp.dir, database: database.config, password: TEST_PASSWORD, appOptions: options });
      },
    };
    current = server;
    cleanUp = async () => {
      await started.close();
      await database.remove();
      await temp.remove();
    };
  });
  afterEach(async () => {
    await cleanUp?.();
    cleanUp = undefined;
    current = undefined;
  });
  return () => {
    if (current === undefined) throw new Error('no fresh server outside a test');
    return current;
  };
}

interface Template {
  copy(dataDir: string): Promise<{ config: DatabaseConfig; remove(): Promise<void> }>;
  remove(): Promise<void>;
}

async function prepare(config: DatabaseConfig, dataDir: string): Promise<void> {
  const { db, dialect } = openDatabase(config);
  try {
    await migrateToLatest(db, dialect, allMigrations(dialect));
    await seedDemoAccounts(db, { dataDir, password: TEST_PASSWORD });
    await seedReferenceData(db);
    const password_hash = await hashPassword(TEST_PASSWORD);
    const created_at = new Date().toISOString();
    await db
      .insertInto('users')
      .values([
        { login_name: 'reporter2', display_name: 'มานี มีนา', tel: '0812345604', permission: '3', password_hash, created_at },
        { login_name: 'worker2', display_name: 'ชูใจ ช่างซ่อม', tel: '0812345605', permission: '2', password_hash, created_at },
      ])
      .execute();
    const ids = await db.selectFrom('users').select(['id', 'login_name']).orderBy('id').execute();
    for (const { id, login_name } of ids) {
      if (USERS[login_name as LoginName] !== String(id)) throw new Error(`user ${login_name} got id ${id}`);
    }
  } finally {
    await db.destroy();
  }
}

async function makeTemplate(dialect: DialectName): Promise<Template> {
  const folder = await tempDir();
  if (dialect === 'sqlite') {
    const file = join(folder.dir, 'template.sqlite');
    await prepare({ kind: 'sqlite', file }, folder.dir);
    return {
      async copy(dataDir) {
        const target = join(dataDir, 'varnel.sqlite');
        await copyFile(file, target);
        return { config: { kind: 'sqlite', file: target }, remove: async () => undefined };
      },
      remove: folder.remove,
    };
  }
  const name = `varnel_tpl_${randomBytes(5).toString('hex')}`;
  await admin(`create database ${name}`);
  await prepare({ kind: 'postgres', url: databaseUrl(name) }, folder.dir);
  return {
    async copy() {
      const copyName = `varnel_t_${randomBytes(5).toString('hex')}`;
      await admin(`create database ${copyName} template ${name}`);
      return {
        config: { kind: 'postgres', url: databaseUrl(copyName) },
        remove: () => admin(`drop database if exists ${copyName}`),
      };
    },
    async remove() {
      await admin(`drop database if exists ${name}`);
      await folder.remove();
    },
  };
}

function databaseUrl(name: string): string {
  const url = new URL(postgresUrl ?? '');
  url.pathname = `/${name}`;
  return url.toString();
}

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
