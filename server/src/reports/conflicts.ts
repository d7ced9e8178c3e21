/** How often a transaction that met a concurrent change runs in all before its error goes out. */
const ATTEMPTS = 5;

/** Another change of the same report was committed in between: the transaction runs again. */
export class ConcurrentChange extends Error {
  readonly code = 'VARNEL_CONCURRENT_CHANGE';
  constructor() {
    super('The report changed meanwhile.');
  }
}

/**
 * Two requests of one owner may race for the same number or origin, and two changes of one
 * report from the same revision; the loser's transaction fails on the unique constraint (or
 * the revision check) and runs again, and then sees the winner's row.
 */
export async function retryOnConflict<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (attempt >= ATTEMPTS || !isUniqueViolation(err)) throw err;
    }
  }
}

/** A unique key met on either engine, or a concurrent change of a report (both mean: run again). */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === 'VARNEL_CONCURRENT_CHANGE'
  );
}
