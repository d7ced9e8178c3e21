import { SqliteAdapter, sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * Runs one write transaction: the work's writes are committed together, or not at all when the
 * work throws; the promise settles once they are on disk (or once they are known not to be).
 * A work waits on nothing but its transaction's queries: on SQLite every other work of its group
 * waits for it.
 */
export type Writes = <T>(work: (trx: Transaction<Database>) => Promise<T>) => Promise<T>;

/** The write transactions of the database: grouped on SQLite (see groupedWrites), one each on PostgreSQL. */
export function writesOf(db: Kysely<Database>): Writes {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return groupedWrites(db);
  return (work) => db.transaction().execute(work);
}

interface Waiting {
  readonly work: (trx: Transaction<Database>) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome = { readonly done: true; readonly value: unknown } | { readonly done: false; readonly error: unknown };

/**
 * Group commit for SQLite, which has one writer and makes every commit wait for the disk: the
 * write transactions that arrive while one group is running (the inserts a phone sends side by
 * side in one sync, or those of several phones) run one after the other in the next group, each
 * in a savepoint of the group's one transaction, which then commits once. A work that throws is
 * rolled back to its savepoint alone and its caller gets its error; the others go on. Nobody is
 * answered before the commit: when it fails, every work of the group fails with its error, and
 * none of their writes is kept.
 */
export function groupedWrites(db: Kysely<Database>): Writes {
  let waiting: Waiting[] = [];
  let running = false;

  async function runGroup(): Promise<void> {
    const group = waiting;
    waiting = [];
    const outcomes: Outcome[] = [];
    let failure: { error: unknown } | undefined;
    try {
      await db.transaction().execute(async (trx) => {
        for (const { work } of group) {
          await sql`savepoint grouped_write`.execute(trx);
          try {
            const value = await work(trx);
            await sql`release grouped_write`.execute(trx);
            outcomes.push({ done: true, value });
          } catch (error) {
            await sql`rollback to grouped_write`.execute(trx);
            await sql`release grouped_write`.execute(trx);
            outcomes.push({ done: false, error });
          }
        }
      });
    } catch (error) {
      failure = { error };
    }
    group.forEach((entry, i) => {
      const outcome = outcomes[i];
      if (failure !== undefined) entry.reject(failure.error);
      else if (outcome?.done === true) entry.resolve(outcome.value);
      else entry.reject(outcome?.error);
    });
    if (waiting.length > 0) setImmediate(() => void runGroup());
    else running = false;
  }

  return <T>(work: (trx: Transaction<Database>) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (running) return;
      running = true;
      // Started after this turn's other requests have had their turn to join the group.
      setImmediate(() => void runGroup());
    });
}
