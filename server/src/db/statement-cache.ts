import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * How many prepared statements one SQLite connection keeps. The queries the server runs again
 * and again (a session's look-up, an insert's reads and writes, begin and commit) are a few
 * dozen texts; look-ups of a varying number of keys make more, which the bound drops first.
 */
export const KEPT_STATEMENTS = 256;

/**
 * The connection as Kysely's SQLite dialect uses it, preparing each SQL text once: Kysely asks for
 * a statement at every query, and compiling one costs about as much as running the small queries
 * of a request. The statements kept are the most recently used, at most `kept`. Handing out one
 * statement for every use of a text is safe: better-sqlite3 runs no other query on the connection
 * while a statement is being iterated (a streamed select), and binds each run's own parameters.
 */
export function preparingOnce(sqlite: BetterSqlite3.Database, kept = KEPT_STATEMENTS): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
    prepare(text: string): SqliteStatement {
      const known = statements.get(text);
      if (known !== undefined) {
        // Taken to the end of the map's order, the most recently used.
        statements.delete(text);
        statements.set(text, known);
        return known;
      }
      const statement = sqlite.prepare(text);
      statements.set(text, statement);
      if (statements.size > kept) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}
