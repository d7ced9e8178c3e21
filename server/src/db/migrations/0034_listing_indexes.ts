import type { Kysely, Migration } from 'kysely';

/**
 * The listing of a user who is not staff reads, page by page, the user's own reports and those
 * assigned to the user, each in creation order. With an index on the user column alone every page
 * read and sorted all of the user's reports again (a list of n reports cost n²/page rows); with
 * the creation time and the row id after the user column, each page reads only its own rows.
 * The assignee index before it is the new one's first column, and goes.
 */
export function listingIndexesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('reports_owner_listing').on('reports').columns(['owner_id', 'created_at', 'id']).execute();
      await db.schema.createIndex('reports_assignee_listing').on('reports').columns(['assignee_id', 'created_at', 'id']).execute();
      await db.schema.dropIndex('reports_assignee_id').execute();
    },
  };
}
