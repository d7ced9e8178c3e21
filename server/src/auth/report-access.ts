import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import '../db/reports-schema.js';
import type { SessionUser } from './sessions.js';
import { isStaff } from './request-session.js';

/**
 * Questions about a user's relation to reports, for the services outside the JSONP entry
 * (uploads, realtime threads, notifications). Each answers null when the database holds no
 * reports table yet, so that a caller can choose its own rule for that case.
 */

async function reportsQuery<T>(run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (err) {
    if (isMissingTable(err)) return null;
    throw err;
  }
}

/** SQLite says "no such table", PostgreSQL answers code 42P01 (undefined_table). */
function isMissingTable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return code === '42P01' || (typeof message === 'string' && /no such table: reports\b/.test(message));
}

/**
 * Whether the user is, or was before a reassignment, the assignee of any report of that owner.
 * A former assignee's phone may still hold media it added to such a report; its upload is taken
 * so that the sync can go on to the update, which the server then answers as refused.
 */
export async function isAssigneeOfOwner(db: Kysely<Database>, userId: number, ownerId: string): Promise<boolean | null> {
  return reportsQuery(async () => {
    const row = await db
      .selectFrom('reports')
      .select('reports.id')
      .where('reports.owner_id', '=', Number(ownerId))
      .where((eb) =>
        eb.or([
          eb('reports.assignee_id', '=', userId),
          eb.exists(
            eb
              .selectFrom('past_assignees')
              .select('past_assignees.user_id')
              .whereRef('past_assignees.report_id', '=', 'reports.id')
              .where('past_assignees.user_id', '=', userId),
          ),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  });
}

/**
 * Whether the user may see the owner's report `taskId`: its owner, staff, and its assignee.
 * Owner and staff are answered without the reports table.
 */
export async function maySeeReport(
  db: Kysely<Database>,
  user: Pick<SessionUser, 'id' | 'permission'>,
  ownerId: string,
  taskId: string,
): Promise<boolean | null> {
  if (String(user.id) === ownerId || isStaff(user)) return true;
  return reportsQuery(async () => {
    const row = await db
      .selectFrom('reports')
      .select('id')
      .where('owner_id', '=', Number(ownerId))
      .where('task_id', '=', taskId)
      .where('assignee_id', '=', user.id)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  });
}

/**
 * Whether a notification about report `taskId` may go from the sender to the user: a report of
 * that number must be the user's own or assigned to the user, and the sender must be its owner,
 * its assignee or staff.
 */
export async function reportConcerns(
  db: Kysely<Database>,
  taskId: string,
  userId: number,
  sender: Pick<SessionUser, 'id' | 'permission'>,
): Promise<boolean | null> {
  const owner = await concernedReportOwner(db, taskId, userId, sender);
  return owner === null ? null : owner !== false;
}

/**
 * The owner of the report `taskId` that concerns both (the rule of `reportConcerns`), false when
 * none does. Several owners may have a report of that number: the user's own comes first.
 */
export async function concernedReportOwner(
  db: Kysely<Database>,
  taskId: string,
  userId: number,
  sender: Pick<SessionUser, 'id' | 'permission'>,
): Promise<number | false | null> {
  return reportsQuery(async () => {
    let query = db
      .selectFrom('reports')
      .select('owner_id')
      .where('task_id', '=', taskId)
      .where((eb) => eb.or([eb('owner_id', '=', userId), eb('assignee_id', '=', userId)]));
    if (!isStaff(sender)) {
      query = query.where((eb) => eb.or([eb('owner_id', '=', sender.id), eb('assignee_id', '=', sender.id)]));
    }
    const rows = await query.orderBy('id').limit(10).execute();
    if (rows.length === 0) return false;
    const own = rows.find((r) => Number(r.owner_id) === userId);
    return Number((own ?? rows[0])!.owner_id);
  });
}
