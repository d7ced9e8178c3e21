/*
 * Sends texts holding NUL (U+0000) through the server and checks what becomes of them: report
 * texts must come back exactly, registration and profile changes are refused with 400, and a login
 * name with NUL matches nobody. The first suite writes reports through the sync calls and reads
 * them back through select_data, so write and read are checked as a pair. PostgreSQL text columns
 * cannot hold NUL, hence the marked form that MARK belongs to. The second suite needs postgresUrl;
 * it migrates a database of its own part of the way, writes a row as plain SQL, then finishes the
 * migrations and reads the row.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { allMigrations } from '../src/db/migrations/index.js';
import type { FreshServer } from './fresh-server.js';
import { USERS, describeOnDialects, postgresUrl } from './fresh-server.js';
import type { PhoneRecord, ServerRecord } from './phone-report.js';
import { phoneMedia, phoneReport } from './phone-report.js';

/** U+FDD0 is the mark the PostgreSQL form of a text with NUL starts with; a text may hold it too. */
const MARK = '\uFDD0';

/**
 * Asks as the reporter for the reporter's own list, so the tests compare what a client is
 * answered. The cast is not checked at run time, which is why callers guard against an empty list.
 */
async function reporterList(s: FreshServer): Promise<ServerRecord[]> {
  return (await s.value('main_mobile_c/select_data', [['user_id', USERS.reporter]], 'reporter')) as ServerRecord[];
}

describeOnDialects('texts with NUL characters', (server) => {
  // A row holds the members to change, a function picking them out of the answered record, and the
  // value expected from it. The rows with MARK matter because a text that itself begins with the
  // mark must stay distinguishable from the stored form of a text with NUL.
  it.each<[string, PhoneRecord, (r: ServerRecord) => unknown, unknown]>([
    ['a description', { description: 'ไฟ\u0000ดับ\u0000' }, (r) => r.description, 'ไฟ\u0000ดับ\u0000'],
    [
      'an address',
      { dis_id: '\u0000สุรินทร์', task_address_google: 'ถนน\u0000' },
      (r) => [r.dis_id, r.task_address_google],
      ['\u0000สุรินทร์', 'ถนน\u0000'],
    ],
    [
      'a media description',
      { media: [phoneMedia(USERS.reporter, 'a.jpg', { description: 'เสา\u0000เอียง', task_id: '\u0000' })] },
      (r) => [r.media[0]?.description, r.media[0]?.task_id],
      ['เสา\u0000เอียง', '\u0000'],
    ],
    ['an unknown member', { later: 'a\u0000b' }, (r) => r.later, 'a\u0000b'],
    ['only NUL', { description: '\u0000' }, (r) => r.description, '\u0000'],
    [
      'the mark, and the mark before a 0',
      { description: `${MARK}${MARK}0\u0000${MARK}` },
      (r) => r.description,
      `${MARK}${MARK}0\u0000${MARK}`,
    ],
    ['the mark without NUL', { description: `${MARK}0`, moo_ban_id: MARK }, (r) => [r.description, r.moo_ban_id], [`${MARK}0`, MARK]],
  ])('in %s come back exactly', async (_name, change, read, expected) => {
    const s = server();
    const sent = phoneReport(USERS.reporter, '0000000001', change);
    const reply = await s.get(
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', sent],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    expect(reply.statusCode).toBe(200);
    const [got] = await reporterList(s);
    // An empty list gives undefined, which equals none of the expected values, so a lost report
    // fails here as a plain mismatch instead of a TypeError inside read.
    expect(got === undefined ? undefined : read(got)).toEqual(expected);
    // The second read comes after a restart, so a value kept only in the memory of the running
    // server would not pass.
    await s.restart();
    const [again] = await reporterList(s);
    expect(again === undefined ? undefined : read(again)).toEqual(expected);
  });

  it('in a changed description are taken over, and the record then reads unchanged', async () => {
    const s = server();
    await s.value(
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', phoneReport(USERS.reporter, '0000000001')],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    const [stored] = await reporterList(s);
    // Built from the answered record, so the description is the one member that differs from what
    // the server holds.
    const changed = { ...stored, description: 'สอง\u0000ดวง' };
    await s.value(
      'add_case_mobile_c/sync_update_server',
      [
        ['changed', changed],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    const [after] = await reporterList(s);
    expect(after?.description).toBe('สอง\u0000ดวง');
    // Sent back as answered, it changes nothing: the stored text equals the sent one.
    await s.value(
      'add_case_mobile_c/sync_update_server',
      [
        ['changed', after],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    // server_rev serves as the sign of a change. Comparing the marked form of the stored text with
    // the plain text sent would find a difference and move it.
    expect((await reporterList(s))[0]?.server_rev).toBe(after?.server_rev);
  });

  it('keep a text stored before without NUL as it was', async () => {
    const s = server();
    await s.value(
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', phoneReport(USERS.reporter, '0000000001', { description: 'ไฟดับ' })],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    // Read from the table instead of through select_data, so the answer's formatting plays no part
    // in the result.
    const row = await s.started.db.selectFrom('reports').select('description').executeTakeFirstOrThrow();
    expect(row.description).toBe('ไฟดับ');
  });

  it.each([
    ['login name', 'user_name'],
    ['display name', 'name_lass'],
    ['telephone', 'tel'],
    ['password', 'pass'],
  ])('in a new account\u2019s %s are refused (400), and no account is made', async (_name, param) => {
    const s = server();
    // A complete set of values to start from; each row then spoils one of them, which ties the
    // refusal to that field.
    const fields: Record<string, string> = {
      user_id: '',
      name_lass: 'ชื่อ',
      user_name: 'newcomer',
      pass: 'secret-pass',
      tel: '',
      user_pic: '',
    };
    // For tel this turns the empty text into NUL and x; for user_name it gives newcomer, NUL, x.
    fields[param] = `${fields[param] ?? ''}\u0000x`;
    const reply = await s.get('login_mobile_c/register', Object.entries(fields));
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toMatch(/NUL/);
    // The prefix match also finds an account stored under a longer name, such as newcomer followed
    // by a replaced NUL and x, which an exact comparison would pass over.
    expect(await s.started.db.selectFrom('users').select('id').where('login_name', 'like', 'newcomer%').execute()).toEqual([]);
  });

  it('in a profile change are refused (400), and the account stays', async () => {
    const s = server();
    const reply = await s.get(
      'login_mobile_c/register',
      [
        ['user_id', USERS.reporter],
        ['name_lass', 'ชื่อ\u0000'],
        ['user_name', ''],
        ['pass', ''],
        ['tel', ''],
        ['user_pic', ''],
      ],
      'reporter',
    );
    expect(reply.statusCode).toBe(400);
    // The status alone would not show that nothing was written, so the name is read back and must
    // be the one from before the request.
    const row = await s.started.db
      .selectFrom('users')
      .select('display_name')
      .where('id', '=', Number(USERS.reporter))
      .executeTakeFirstOrThrow();
    expect(row.display_name).toBe('สมหญิง รักถิ่น');
  });

  it('in a login name find nobody', async () => {
    const s = server();
    // The answer is the same cb(null) as for a failed login, not a 400 as in registration. Handing
    // the NUL to PostgreSQL as a text parameter would raise an error instead.
    expect(
      (
        await s.get('login_mobile_c/check_login', [
          ['user_name', 'reporter\u0000'],
          ['pass', 'x'],
        ])
      ).body,
    ).toBe('cb(null)');
  });
});

describe.skipIf(!postgresUrl)('a PostgreSQL database from before texts with NUL were kept', () => {
  // Five random bytes give ten hex digits, so runs sharing a server do not collide and the name
  // can stand unquoted in the create and drop statements, which take no bound parameters.
  const name = `varnel_nul_${randomBytes(5).toString('hex')}`;
  // Opens a connection for the one statement and closes it even when the statement fails; a
  // connection left open to the new database would make dropping it fail.
  const admin = async (statement: string, url = postgresUrl) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  // Vitest runs the body of a skipped describe to collect its tests, so this URL has to parse even
  // when postgresUrl is unset.
  const target = new URL(postgresUrl ?? 'postgres://unset');
  target.pathname = `/${name}`;

  beforeAll(() => admin(`create database ${name}`));
  afterAll(() => admin(`drop database if exists ${name}`));

  it('reads a text stored then that starts with the mark as it was', async () => {
    const { db } = openDatabase({ kind: 'postgres', url: target.toString() });
    try {
      const all = allMigrations('postgres');
      // Keys compare as strings: one starting with 0023_ sorts before 0024, while 0024_ and more
      // is longer and sorts after it, so migration 0024 and later ones are held back.
      const before = Object.fromEntries(Object.entries(all).filter(([n]) => n < '0024'));
      await migrateToLatest(db, 'postgres', before);
      // Starts with the mark and a 0, then holds the mark twice more, so taking it for the marked
      // form of another text could alter it.
      const stored = `${MARK}0 ${MARK}${MARK} ชื่อ`;
      // Written as the server before wrote it: as it is.
      await admin(
        `insert into users (login_name, display_name, tel, permission, password_hash, created_at)
         values ('old', '${stored}', '${MARK}', '3', 'x', '2026-01-01T00:00:00.000Z')`,
        target.toString(),
      );
      // The migrations held back now run over the row just written, which is the situation under
      // test.
      await migrateToLatest(db, 'postgres', all);
      const row = await db.selectFrom('users').select(['display_name', 'tel']).where('login_name', '=', 'old').executeTakeFirstOrThrow();
      expect(row).toEqual({ display_name: stored, tel: MARK });
    } finally {
      // Closes the pool before afterAll, since PostgreSQL refuses to drop a database that still
      // has connections.
      await db.destroy();
    }
  });
});
