import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { allMigrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';

let db: Kysely<Database>;

beforeEach(() => {
  db = openDatabase({ kind: 'sqlite', file: ':memory:' }).db;
});
afterEach(async () => {
  await db.destroy();
});

const listTables = async (of: Kysely<Database>) =>
  (await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(of)).rows
    .map((r) => r.name)
    .filter((name) => !name.startsWith('kysely_') && !name.startsWith('sqlite_'));
const tables = () => listTables(db);

const user = (login_name: string) => ({
  login_name,
  display_name: login_name,
  tel: '',
  permission: '3',
  password_hash: 'scrypt$…',
  created_at: '2026-01-01T00:00:00.000Z',
});

describe('migrations', () => {
  it('create the tables, and a second run changes nothing', async () => {
    await migrateToLatest(db, 'sqlite', allMigrations('sqlite'));
    const first = await tables();
    await migrateToLatest(db, 'sqlite', allMigrations('sqlite'));
    expect(await tables()).toEqual(first);
    expect(first).toEqual(
      expect.arrayContaining(['devices', 'sessions', 'users', 'statuses', 'fault_kinds', 'provinces', 'reports', 'report_media']),
    );
  });

  it('number users from 1, default the picture and keep login names unique', async () => {
    await migrateToLatest(db, 'sqlite', allMigrations('sqlite'));
    await db
      .insertInto('users')
      .values([user('a'), user('b')])
      .execute();
    const rows = await db.selectFrom('users').select(['id', 'picture']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: 1, picture: 'user_default.jpg' },
      { id: 2, picture: 'user_default.jpg' },
    ]);
    await expect(db.insertInto('users').values(user('a')).execute()).rejects.toThrow(/UNIQUE/);
  });

  it('refuse a session or device of a user that does not exist', async () => {
    await migrateToLatest(db, 'sqlite', allMigrations('sqlite'));
    const stamp = '2026-01-01T00:00:00.000Z';
    await expect(
      db.insertInto('sessions').values({ token_hash: 'h', user_id: 99, created_at: stamp, last_seen: stamp }).execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
    await expect(db.insertInto('devices').values({ user_id: 99, device_id: 'd', updated_at: stamp }).execute()).rejects.toThrow(
      /FOREIGN KEY/,
    );
  });

  it('report a failed migration by name and roll it back', async () => {
    const broken: Migration = {
      async up(trx: Kysely<unknown>) {
        await trx.schema.createTable('half_done').addColumn('x', 'integer').execute();
        await sql`this is not sql`.execute(trx);
      },
    };
    const run = migrateToLatest(db, 'sqlite', { ...allMigrations('sqlite'), '0099_broken': broken });
    await expect(run).rejects.toThrow(/0099_broken.*syntax error/);
    const tablesOfAll = openDatabase({ kind: 'sqlite', file: ':memory:' }).db;
    await migrateToLatest(tablesOfAll, 'sqlite', allMigrations('sqlite'));
    const expected = await listTables(tablesOfAll);
    await tablesOfAll.destroy();
    expect(await tables()).toEqual(expected);
    expect(expected).not.toContain('half_done');
  });
});
