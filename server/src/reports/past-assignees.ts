import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/*
 * The trace an assignment leaves: who a report was assigned to before it went elsewhere
 * (table `past_assignees`, one row per report and user, so it grows with the users a report
 * ever had, never with the number of reassignments). It answers one question only: whether a
 * sender without rights over a report held it as its assignee once.
 */

/** Records that the report was assigned away from the user (a later reassignment only moves the time). */
export async function recordPastAssignee(trx: Transaction<Database>, reportId: number, userId: number, stamp: string): Promise<void> {
  await trx
    .insertInto('past_assignees')
    .values({ report_id: reportId, user_id: userId, until: stamp })
    .onConflict((oc) => oc.columns(['report_id', 'user_id']).doUpdateSet({ until: stamp }))
    .execute();
}

/** Whether the report was ever assigned to the user and then assigned away. */
export async function wasAssignee(trx: Transaction<Database>, reportId: number, userId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('past_assignees')
    .select('user_id')
    .where('report_id', '=', reportId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}
