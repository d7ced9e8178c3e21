import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { groupedWrites } from '../src/db/write-groups.js';
import { tempDir } from './helpers.js';

/*
 * Write transactions on SQLite committed in groups: each caller is answered only once its writes
 * are committed, a failing one takes only its own writes back, and a failed commit fails them all.
 */

type Trx = Transaction<Database>;

let temp: Awaited<ReturnType<typeof tempDir>>;
let db: Kysely<Database>;
/** A second connection to the same file: it sees what has been committed, nothing else. */
let reader: BetterSqlite3.Database;

beforeEach(async () => {
  temp = await tempDir();
  const file = join(temp.dir, 'groups.sqlite');
  db = openDatabase({ kind: 'sqlite', file }).db;
  await sql`create table parents (id integer primary key)`.execute(db);
  await sql`create table notes (id integer primary key, text text not null unique, parent integer references parents (id))`.execute(db);
  reader = new BetterSqlite3(file, { readonly: true });
});

afterEach(async () => {
  reader.close();
  await db.destroy();
  await temp.remove();
});

const committed = () => (reader.prepare('select text from notes order by id').all() as { text: string }[]).map((r) => r.text);
const note = (text: string) => (trx: Trx) => sql`insert into notes (text) values (${text})`.execute(trx as Kysely<Database>);

describe('grouped writes on SQLite', () => {
  it('answer each caller once the writes of its whole group are committed, in the order they came', async () => {
    const writes = groupedWrites(db);
    const seenAtAnswer: string[][] = [];
    const answers = ['a', 'b', 'c'].map((text) =>
      writes(async (trx) => {
        await note(text)(trx);
        return text;
      }).then((value) => {
        seenAtAnswer.push(committed());
        return value;
      }),
    );
    expect(await Promise.all(answers)).toEqual(['a', 'b', 'c']);
    // Sent side by side, the three went in one commit: the first answer already finds all three on disk.
    expect(seenAtAnswer).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ]);
  });

  it('take back only the writes of a work that fails, whose caller gets its error', async () => {
    const writes = groupedWrites(db);
    const refused = new Error('refused after writing');
    const outcomes = await Promise.allSettled([
      writes(note('kept 1')),
      writes(async (trx) => {
        await note('taken back')(trx);
        throw refused;
      }),
      // Fails in SQLite itself: the text is taken by the first work of the group.
      writes(note('kept 1')),
      writes(note('kept 2')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(outcomes[1]).toEqual({ status: 'rejected', reason: refused });
    expect(String((outcomes[2] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    expect(committed()).toEqual(['kept 1', 'kept 2']);
  });

  it('fail every caller of a group whose commit fails, and keep none of its writes', async () => {
    const writes = groupedWrites(db);
    const outcomes = await Promise.allSettled([
      writes(note('first')),
      writes(async (trx) => {
        // A foreign key checked at the commit, which then fails for the whole group.
        await sql`pragma defer_foreign_keys = on`.execute(trx);
        await sql`insert into notes (text, parent) values ('orphan', 42)`.execute(trx);
      }),
      writes(note('third')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(committed()).toEqual([]);
    // The next group commits as usual.
    await writes(note('later'));
    expect(committed()).toEqual(['later']);
  });

  it('run the works that arrive while a group commits in the next group', async () => {
    const writes = groupedWrites(db);
    let late: Promise<unknown> | undefined;
    await writes(async (trx) => {
      await note('early')(trx);
      late = writes(note('late'));
    });
    expect(committed()).toEqual(['early']);
    await late;
    expect(committed()).toEqual(['early', 'late']);
  });
});
