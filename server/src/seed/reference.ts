import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { insertThaiAreas } from '../areas/thai-areas.js';

/**
 * The statuses a report moves through. "1" is a report saved on a phone, "2" one the server
 * has received (the phone sends new reports with 2), "3" one assigned to a worker (the
 * assignment sets it); the assignee moves it on from there.
 */
export const STATUSES: readonly { id: number; name: string; icon: string }[] = [
  { id: 1, name: 'แจ้งเหตุ', icon: 'status_1.png' },
  { id: 2, name: 'รับเรื่องแล้ว', icon: 'status_2.png' },
  { id: 3, name: 'มอบหมายผู้รับผิดชอบแล้ว', icon: 'status_3.png' },
  { id: 4, name: 'กำลังดำเนินการ', icon: 'status_4.png' },
  { id: 5, name: 'ซ่อมเสร็จแล้ว', icon: 'status_5.png' },
];

/** Kinds of street-lamp fault; kind 1 is the one generated sample reports name. */
export const FAULT_KINDS: readonly { id: number; text: string; icon: string }[] = [
  { id: 1, text: 'ไฟดับ', icon: 'kind_1.png' },
  { id: 2, text: 'ไฟกะพริบ', icon: 'kind_2.png' },
  { id: 3, text: 'ไฟติดตลอดเวลา', icon: 'kind_3.png' },
  { id: 4, text: 'เสาไฟชำรุดหรือล้ม', icon: 'kind_4.png' },
  { id: 5, text: 'สายไฟชำรุดหรือขาด', icon: 'kind_5.png' },
  { id: 6, text: 'โคมไฟแตกหรือหลุด', icon: 'kind_6.png' },
  { id: 7, text: 'อื่น ๆ', icon: 'kind_7.png' },
];

/** Which reference lists a start filled; an empty list means all were there already. */
export type ReferenceSeedResult = readonly ('statuses' | 'fault_kinds' | 'areas')[];

/**
 * Fills each reference list that is empty: statuses, kinds of fault, and the provinces with
 * their districts and sub-districts. A list that holds anything is left as it is, so what an
 * operator changed survives every start. Each list is filled in one transaction, which on
 * PostgreSQL first takes a lock, so two servers starting together on one database fill it once.
 */
export async function seedReferenceData(db: Kysely<Database>): Promise<ReferenceSeedResult> {
  const seeded: ('statuses' | 'fault_kinds' | 'areas')[] = [];
  const fill = async (
    name: (typeof seeded)[number],
    table: 'statuses' | 'fault_kinds' | 'provinces',
    run: (trx: Kysely<Database>) => Promise<unknown>,
  ) => {
    await db.transaction().execute(async (trx) => {
      if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
      if ((await trx.selectFrom(table).select('id').limit(1).executeTakeFirst()) !== undefined) return;
      await run(trx);
      seeded.push(name);
    });
  };
  await fill('statuses', 'statuses', (trx) =>
    trx
      .insertInto('statuses')
      .values([...STATUSES])
      .execute(),
  );
  await fill('fault_kinds', 'fault_kinds', (trx) =>
    trx
      .insertInto('fault_kinds')
      .values([...FAULT_KINDS])
      .execute(),
  );
  await fill('areas', 'provinces', (trx) => insertThaiAreas(trx));
  return seeded;
}

/** Any fixed number: the key of the advisory lock that serialises seeding. */
const SEED_LOCK = 7_353_001;

function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
