/** The count of writes that can change a report list (migration 0033), merged into the one `Database` interface of schema.ts. */
declare module './schema.js' {
  interface Database {
    list_changes: ListChangesTable;
  }
}

/** One share of the count; the lists' version is the sum over the rows. */
export interface ListChangesTable {
  shard: number;
  /** A bigint: PostgreSQL answers it as text. */
  bumps: number | string;
}
