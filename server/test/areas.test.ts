/*
 * Follows a village file from CSV text to database rows: the parser, the reader that maps columns
 * by header, the import, and the command an operator runs. The import and the reference data are
 * tested on the servers that describeOnDialects supplies, while the command runs as a separate
 * process with an SQLite file in a temporary folder. Much of it checks refusals: a bad line must
 * be named and must leave no rows behind.
 */
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CsvError, parseCsv } from '../src/areas/csv.js';
import { VillageImportError, importVillages, readVillageCsv } from '../src/areas/villages.js';
import { openDatabase } from '../src/db/connect.js';
import { seedReferenceData } from '../src/seed/reference.js';
import { describeOnDialects } from './fresh-server.js';
import { tempDir } from './helpers.js';

/**
 * Resolved from this module's address, so the folder the tests are started in does not matter.
 */
const SAMPLE_VILLAGES = fileURLToPath(new URL('../fixtures/sample-villages.csv', import.meta.url));

describe('the CSV reader', () => {
  it.each([
    [
      'plain fields',
      'a,b\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'CRLF and no newline at the end',
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a byte-order mark', '\uFEFFa,b\n', [['a', 'b']]],
    ['quoted commas, quotes and line breaks', '"x, y","say ""hi""","two\nlines"\n', [['x, y', 'say "hi"', 'two\nlines']]],
    ['empty fields', ',a,\n', [['', 'a', '']]],
    ['comment and empty lines', '# note\n\na\n\n# more\nb\n', [['a'], ['b']]],
    ['Thai text', 'สุรินทร์,ท่าตูม\n', [['สุรินทร์', 'ท่าตูม']]],
  ])('reads %s', (_name, text, rows) => {
    // Only the fields are compared here; the line numbers have their own test.
    expect(parseCsv(text).map((r) => r.fields)).toEqual(rows);
  });

  it('numbers records by the line they start on', () => {
    expect(parseCsv('# c\na\n"b\nb"\nc\n').map((r) => r.line)).toEqual([2, 3, 5]);
  });

  it.each([
    ['an unclosed quote', 'a,"b\n'],
    ['text after a closing quote', '"a"b,c\n'],
    ['a quote inside an unquoted field', 'a"b,c\n'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseCsv(text)).toThrow(CsvError);
  });
});

describe('a village file', () => {
  const header = 'province,district,sub_district,village,moo\n';
  it('takes its columns by the header, in any order, and reads the village number as digits', () => {
    expect(readVillageCsv('moo,village,sub_district,district,province,extra\n02,บ้านใหม่,ท่าตูม,ท่าตูม,สุรินทร์,x\n')).toEqual([
      { line: 2, province: 'สุรินทร์', district: 'ท่าตูม', subDistrict: 'ท่าตูม', name: 'บ้านใหม่', moo: '2' },
    ]);
  });

  // The patterns match the message as well as the failure, because the line and column in it tell
  // the operator what to correct.
  it.each([
    ['no header', '', /no header/],
    ['a header without moo', 'province,district,sub_district,village\n', /lacks the column\(s\) moo/],
    ['a village number that is a word', `${header}สุรินทร์,ท่าตูม,ท่าตูม,บ้าน,สอง\n`, /line 2: moo/],
    ['an empty village name', `${header}สุรินทร์,ท่าตูม,ท่าตูม,,1\n`, /line 2: .*must not be empty/],
  ])('is refused with %s', (_name, text, message) => {
    expect(() => readVillageCsv(text)).toThrow(message);
  });
});

describeOnDialects('the village import', (server) => {
  // Sorted by name and then by number, since a query without an order may return rows in any
  // order.
  const villages = (s: ReturnType<typeof server>) =>
    s.started.db.selectFrom('villages').select(['name', 'moo']).orderBy('name').orderBy('moo').execute();

  it('adds the sample villages to their sub-districts, and a second import adds none', async () => {
    const s = server();
    const lines = readVillageCsv(await readFile(SAMPLE_VILLAGES, 'utf8'));
    expect(await importVillages(s.started.db, lines)).toEqual({ added: 6, existing: 0 });
    // The same lines again count as existing, and the table still holds six rows afterwards: a
    // repeated import makes no duplicates.
    expect(await importVillages(s.started.db, lines)).toEqual({ added: 0, existing: 6 });
    expect(await villages(s)).toHaveLength(6);
  });

  it('writes nothing when a line names an unknown sub-district, and names that line', async () => {
    const s = server();
    const text = 'province,district,sub_district,village,moo\nสุรินทร์,ท่าตูม,ท่าตูม,ก,1\nสุรินทร์,ท่าตูม,ไม่มี,ข,2\n';
    const run = importVillages(s.started.db, readVillageCsv(text));
    // Both expectations await the same promise, so the import runs once and its single rejection
    // is checked for type and for message.
    await expect(run).rejects.toThrow(VillageImportError);
    await expect(run).rejects.toThrow(/line 3: สุรินทร์ \/ ท่าตูม \/ ไม่มี names no known sub-district/);
    expect(await villages(s)).toEqual([]);
  });
});

describeOnDialects('the reference data at start', (server) => {
  it('is filled once; a later start keeps what an operator changed', async () => {
    const s = server();
    // A renamed status and a deleted fault kind stand for an operator's changes; seeding must
    // neither rename the one back nor add the other again.
    await s.started.db.updateTable('statuses').set({ name: 'รอช่าง' }).where('id', '=', 4).execute();
    await s.started.db.deleteFrom('fault_kinds').where('id', '=', 7).execute();
    // An empty list means that no table was filled; the restart then checks the same through the
    // server's own start.
    expect(await seedReferenceData(s.started.db)).toEqual([]);
    await s.restart();
    expect((await s.started.db.selectFrom('statuses').select('name').where('id', '=', 4).executeTakeFirst())?.name).toBe('รอช่าง');
    expect(await s.started.db.selectFrom('fault_kinds').select('id').orderBy('id').execute()).toHaveLength(6);
  });

  it('holds the 77 provinces with their districts and sub-districts', async () => {
    const db = server().started.db;
    // Number() evens out the drivers: PostgreSQL's count is a bigint, which its driver returns as
    // text.
    const count = async (table: 'provinces' | 'districts' | 'sub_districts') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('provinces')).toBe(77);
    // Lower bounds only, so small changes in the district and sub-district data do not break the
    // test, while a list cut short does.
    expect(await count('districts')).toBeGreaterThan(900);
    expect(await count('sub_districts')).toBeGreaterThan(7000);
  });
});

describe('npm run import-villages', () => {
  const script = fileURLToPath(new URL('../src/cli/import-villages.ts', import.meta.url));
  // The child runs in a temporary folder from which the bare name "tsx" would not resolve, so the
  // loader is passed as a full file address.
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

  function run(cwd: string, args: string[]): Promise<{ code: number | null; output: string }> {
    const env: NodeJS.ProcessEnv = { ...process.env, VARNEL_DATA: join(cwd, 'data') };
    // Without this an address in the developer's environment would send the import to that
    // database instead of the temporary SQLite file.
    delete env.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', tsxLoader, script, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
  }

  it('imports a file into the server\u2019s database, and refuses a bad one whole', async () => {
    const temp = await tempDir();
    try {
      const good = await run(temp.dir, [SAMPLE_VILLAGES]);
      expect(good).toEqual({ code: 0, output: '6 villages added, 0 lines named villages the database had already\n' });

      await writeFile(join(temp.dir, 'bad.csv'), 'province,district,sub_district,village,moo\nสุรินทร์,ท่าตูม,ท่าตูม,ใหม่,1\nไม่มี,ก,ข,ค,1\n');
      const bad = await run(temp.dir, ['bad.csv']);
      expect(bad.code).toBe(1);
      expect(bad.output).toContain('line 3: ไม่มี / ก / ข names no known sub-district');

      // Opens the file the command wrote. Six rows are those of the first import; a seventh would
      // mean that the refused file had left its valid line.
      const sqlite = openDatabase({ kind: 'sqlite', file: join(temp.dir, 'data', 'varnel.sqlite') }).db;
      expect(await sqlite.selectFrom('villages').select('name').execute()).toHaveLength(6);
      // Closed before the folder that holds the database file is removed.
      await sqlite.destroy();

      // A call without a file name exits with 2, distinct from the 1 of a refused file.
      expect((await run(temp.dir, [])).code).toBe(2);
    } finally {
      await temp.remove();
    }
  }, 60_000);
});
