import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { badRequest } from '../refusal.js';

/** An id as the app writes one: decimal digits, no leading zero, within a 32-bit integer column. */
function idOf(sent: string): number {
  return /^[1-9]\d{0,8}$/.test(sent) ? Number(sent) : NaN;
}

/** A status id as the app writes it: the decimal text of a status the server has (400 otherwise). */
export async function statusFor(db: Kysely<Database>, sent: string | undefined): Promise<number | undefined> {
  if (sent === undefined) return undefined;
  const id = idOf(sent);
  const row = Number.isNaN(id) ? undefined : await db.selectFrom('statuses').select('id').where('id', '=', id).executeTakeFirst();
  if (row === undefined) throw badRequest('task_status names no status the server has.');
  return row.id;
}

/** A kind id as the app writes it, or "" for none chosen (null); one the server lacks: 400. */
export async function kindFor(db: Kysely<Database>, sent: string | undefined): Promise<number | null> {
  if (sent === undefined || sent === '') return null;
  const id = idOf(sent);
  const row = Number.isNaN(id) ? undefined : await db.selectFrom('fault_kinds').select('id').where('id', '=', id).executeTakeFirst();
  if (row === undefined) throw badRequest('task_detail names no kind of fault the server has.');
  return row.id;
}
