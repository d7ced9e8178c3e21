import { PostgresAdapter, sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { IncomingReport } from './record.js';

/*
 * Report numbers are the owner's: each owner counts from 1, and the phone picks the next one
 * itself, offline. Two phones of one owner may pick the same number; the server then keeps
 * the first and stores the other under the owner's highest number plus one.
 */

/**
 * A report's origin: its number as the phone first sent it and the phone's creation stamp.
 * Another record with the same origin is the same report, even when its contents changed or
 * the server stored it under another number.
 */
export function originOf(report: IncomingReport): string {
  return JSON.stringify([report.taskId, report.texts.task_create ?? '']);
}

/** The task id of a report stored under `number`: as many digits as the phone's, zeros in front. */
export function taskIdOf(number: number, sentTaskId: string): string {
  return String(number).padStart(sentTaskId.length, '0');
}

/** The owner's highest report number, 0 when the owner has none. */
export async function highestNumber(db: Kysely<Database>, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.max('number').as('highest'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return row?.highest === null || row?.highest === undefined ? 0 : Number(row.highest);
}

/** The first key of the advisory locks that hand out report numbers ("varn"); the owner's id is the second. */
const REPORT_NUMBER_LOCK = 0x7661726e;

/**
 * New reports of one owner are numbered one transaction at a time, until it ends: the look-up
 * of the origin, of a taken number and of the highest number all see the reports stored before.
 * On PostgreSQL a transaction-scoped advisory lock per owner; SQLite runs one transaction at a
 * time on its one connection already.
 */
export async function lockOwnerNumbers(trx: Transaction<Database>, ownerId: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(${REPORT_NUMBER_LOCK}::integer, ${ownerId}::integer)`.execute(trx);
}
