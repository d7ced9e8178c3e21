import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Migration } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE, hashToken } from '../src/auth/sessions.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { allMigrations } from '../src/db/migrations/index.js';
import { userDevices } from '../src/push/devices.js';
import type { Started } from './helpers.js';
import { TEST_PASSWORD, jsonpValue, login, startApp, tempDir } from './helpers.js';

/**
 * Runs against a PostgreSQL server when VARNEL_TEST_DATABASE_URL names one whose role may
 * create databases; each run works in a database of its own and drops it afterwards.
 */
const serverUrl = process.env.VARNEL_TEST_DATABASE_URL;

describe.skipIf(!serverUrl)('on PostgreSQL', () => {
  const name = `varnel_test_${randomBytes(6).toString('hex')}`;
  let url: string;
  let started: Started;
  let remove: () => Promise<void>;

  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    await admin(`create database ${name}`);
    const target = new URL(serverUrl ?? '');
    target.pathname = `/${name}`;
    url = target.toString();
    const temp = await tempDir();
    remove = temp.remove;
    started = await startApp({ dataDir: temp.dir, database: { kind: 'postgres', url }, password: TEST_PASSWORD });
  });

  afterAll(async () => {
    await started?.close();
    await remove?.();
    await admin(`drop database if exists ${name}`);
  });

  it('answers a login with the user object, a hashed session and the device', async () => {
    const response = await login(started.app, 'staff', TEST_PASSWORD, 'phone-pg');
    expect(jsonpValue(response)).toEqual({
      id: '1',
      user_name: 'สมชาย ใจดี',
      user_picture: 'user_default.jpg',
      user_permission: '1',
      user_username: 'staff',
      user_tel: '0812345601',
    });
    const token = response.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
    const session = await started.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    expect(session.token_hash).toBe(hashToken(token));
    expect(await userDevices(started.db, 1)).toEqual(['phone-pg']);
    await login(started.app, 'staff', TEST_PASSWORD, 'phone-pg');
    expect(await userDevices(started.db, 1)).toEqual(['phone-pg']);
  });

  it.each([
    ['staff', 'wrong'],
    ['staff ', TEST_PASSWORD],
    ['nobody', TEST_PASSWORD],
  ])('refuses %j with %j', async (userName, pass) => {
    expect((await login(started.app, userName, pass)).body).toBe('cb(null)');
  });

  it('migrates again without change, and rolls a failed migration back', async () => {
    const { db } = openDatabase({ kind: 'postgres', url });
    try {
      await migrateToLatest(db, 'postgres', allMigrations('postgres'));
      const tableNames = async () =>
        (await sql<{ tablename: string }>`select tablename from pg_tables where schemaname = 'public' order by tablename`.execute(db)).rows
          .map((r) => r.tablename)
          .filter((t) => !t.startsWith('kysely_'));
      const before = await tableNames();
      expect(before).toEqual(expect.arrayContaining(['devices', 'sessions', 'users', 'reports', 'report_media']));
      const broken: Migration = {
        async up(trx) {
          await trx.schema.createTable('half_done').addColumn('x', 'integer').execute();
          await sql`this is not sql`.execute(trx);
        },
      };
      await expect(migrateToLatest(db, 'postgres', { ...allMigrations('postgres'), '0099_broken': broken })).rejects.toThrow(/0099_broken/);
      expect(await tableNames()).toEqual(before);
      expect(before).not.toContain('half_done');
    } finally {
      await db.destroy();
    }
  });
});
