/*
 * Checks that preparingOnce reuses the statement of a text it has seen, within the number it
 * keeps, and that Kysely runs correctly on such a connection. Each test gets its own in-memory
 * database with three rows, and a spy on the real prepare counts the calls that get past the
 * cache.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preparingOnce } from '../src/db/statement-cache.js';

describe('a SQLite connection that prepares each text once', () => {
  const opened: BetterSqlite3.Database[] = [];
  afterEach(() => {
    // splice(0) empties the list for the next test as it hands over the databases; one that is
    // already closed is skipped.
    for (const sqlite of opened.splice(0)) if (sqlite.open) sqlite.close();
  });

  function connection(kept?: number) {
    const sqlite = new BetterSqlite3(':memory:');
    opened.push(sqlite);
    sqlite.exec('create table t (id integer primary key, v text)');
    sqlite.exec("insert into t (v) values ('a'), ('b'), ('c')");
    // Set after the table is filled and before the wrapping, so that the wrapper works with the
    // spied prepare.
    const prepare = vi.spyOn(sqlite, 'prepare');
    return { sqlite, prepare, db: preparingOnce(sqlite, kept) };
  }

  // With two kept, 'select 3' pushes out 'select 1', which is then prepared a fourth time. In the
  // last row the repeated 'select 1' leaves 'select 2' as the oldest, so that one goes and three
  // calls are enough.
  it.each<[string, number | undefined, string[], number]>([
    ['the same text again and again', undefined, ['select 1', 'select 1', 'select 1'], 1],
    ['texts used in turn, all kept', 2, ['select 1', 'select 2', 'select 1', 'select 2'], 2],
    ['more texts in turn than are kept: the least recently used is dropped', 2, ['select 1', 'select 2', 'select 3', 'select 1'], 4],
    ['a text used again stays, another is dropped', 2, ['select 1', 'select 2', 'select 1', 'select 3', 'select 1'], 3],
  ])('%s', (_name, kept, texts, prepared) => {
    const { db, prepare } = connection(kept);
    for (const text of texts) db.prepare(text);
    expect(prepare).toHaveBeenCalledTimes(prepared);
  });

  it('runs a kept statement with each call’s own parameters, and follows the transaction', async () => {
    const { db } = connection();
    const kysely = new Kysely<{ t: { id: Generated<number>; v: string } }>({ dialect: new SqliteDialect({ database: db }) });
    const value = (id: number) => kysely.selectFrom('t').select('v').where('id', '=', id).executeTakeFirst();
    // The SQL text is the same for all three ids; a statement holding on to its first parameter
    // would answer 'a' each time.
    expect([await value(1), await value(3), await value(2)]).toEqual([{ v: 'a' }, { v: 'c' }, { v: 'b' }]);
    await expect(
      kysely.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'd' }).execute();
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(
      await kysely
        .selectFrom('t')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 3 });
    await kysely.destroy();
  });
});
