import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import '../src/db/reports-schema.js';

/** A status row for reports to point at, when the test database has none. */
export async function statusesNeeded(db: Kysely<Database>): Promise<void> {
  const any = await db.selectFrom('statuses').select('id').where('id', '=', 2).executeTakeFirst();
  if (any === undefined) await db.insertInto('statuses').values({ id: 2, name: 'รับเรื่องแล้ว', icon: 'status_2.png' }).execute();
}

/** A bare report row, enough for the questions of who owns it and who is assigned; returns its row id. */
export async function insertReport(
  db: Kysely<Database>,
  report: { ownerId: number; taskId: string; assigneeId: number | null },
): Promise<number> {
  const now = new Date().toISOString();
  const row = await db
    .insertInto('reports')
    .values({
      owner_id: report.ownerId,
      task_id: report.taskId,
      number: Number(report.taskId),
      fingerprint: `test-${report.ownerId}-${report.taskId}`,
      member_names: '[]',
      extra_members: '[]',
      status_id: 2,
      assignee_id: report.assigneeId,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
