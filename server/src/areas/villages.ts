import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { parseCsv } from './csv.js';

/**
 * Villages from a CSV file with a header line naming the columns province, district,
 * sub_district, village and moo (in any order; other columns are ignored). Each row is matched
 * by names to a sub-district the server has.
 */
export interface VillageLine {
  readonly line: number;
  readonly province: string;
  readonly district: string;
  readonly subDistrict: string;
  readonly name: string;
  readonly moo: string;
}

export class VillageImportError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`the village file was not imported:\n${problems.join('\n')}`);
  }
}

const COLUMNS = ['province', 'district', 'sub_district', 'village', 'moo'] as const;

/** Reads the file's text; throws a VillageImportError naming every bad line. */
export function readVillageCsv(text: string): VillageLine[] {
  const records = parseCsv(text);
  const header = records[0];
  if (header === undefined) throw new VillageImportError(['the file has no header line']);
  const names = header.fields.map((f) => f.trim().toLowerCase());
  const index = Object.fromEntries(COLUMNS.map((c) => [c, names.indexOf(c)])) as Record<(typeof COLUMNS)[number], number>;
  const missing = COLUMNS.filter((c) => index[c] < 0);
  if (missing.length > 0) {
    throw new VillageImportError([`line ${header.line}: the header lacks the column(s) ${missing.join(', ')}`]);
  }
  const problems: string[] = [];
  const lines: VillageLine[] = [];
  for (const record of records.slice(1)) {
    const field = (c: (typeof COLUMNS)[number]) => (record.fields[index[c]] ?? '').trim();
    const entry = {
      line: record.line,
      province: field('province'),
      district: field('district'),
      subDistrict: field('sub_district'),
      name: field('village'),
      moo: field('moo'),
    };
    if ([entry.province, entry.district, entry.subDistrict, entry.name].some((v) => v === '')) {
      problems.push(`line ${record.line}: province, district, sub_district and village must not be empty`);
    } else if (!/^\d{1,3}$/.test(entry.moo)) {
      problems.push(`line ${record.line}: moo must be a village number of 1 to 3 digits, not "${entry.moo}"`);
    } else {
      lines.push({ ...entry, moo: String(Number(entry.moo)) });
    }
  }
  if (problems.length > 0) throw new VillageImportError(problems);
  return lines;
}

export interface VillageImportResult {
  readonly added: number;
  /** Lines that added nothing: the village was there already (same sub-district, name and number) or named twice. */
  readonly existing: number;
}

/**
 * Adds the villages in one transaction: every line must name a known province, district and
 * sub-district, or nothing is written and the error names each line that does not.
 */
export async function importVillages(db: Kysely<Database>, lines: readonly VillageLine[]): Promise<VillageImportResult> {
  return db.transaction().execute(async (trx) => {
    const areas = await trx
      .selectFrom('sub_districts')
      .innerJoin('districts', 'districts.id', 'sub_districts.district_id')
      .innerJoin('provinces', 'provinces.id', 'districts.province_id')
      .select(['sub_districts.id', 'sub_districts.name as sub_district', 'districts.name as district', 'provinces.name as province'])
      .execute();
    const byNames = new Map<string, number[]>();
    for (const a of areas) {
      const k = JSON.stringify([a.province, a.district, a.sub_district]);
      byNames.set(k, [...(byNames.get(k) ?? []), a.id]);
    }
    const problems: string[] = [];
    const rows: { sub_district_id: number; name: string; moo: string }[] = [];
    const seen = new Set<string>();
    for (const l of lines) {
      const ids = byNames.get(JSON.stringify([l.province, l.district, l.subDistrict])) ?? [];
      const [id] = ids;
      if (id === undefined || ids.length > 1) {
        const why = ids.length > 1 ? 'names more than one sub-district' : 'names no known sub-district';
        problems.push(`line ${l.line}: ${l.province} / ${l.district} / ${l.subDistrict} ${why}`);
        continue;
      }
      const k = JSON.stringify([id, l.name, l.moo]);
      if (seen.has(k)) continue;
      seen.add(k);
      rows.push({ sub_district_id: id, name: l.name, moo: l.moo });
    }
    if (problems.length > 0) throw new VillageImportError(problems);

    let added = 0;
    for (let i = 0; i < rows.length; i += 500) {
      const inserted = await trx
        .insertInto('villages')
        .values(rows.slice(i, i + 500))
        .onConflict((oc) => oc.columns(['sub_district_id', 'name', 'moo']).doNothing())
        .returning('id')
        .execute();
      added += inserted.length;
    }
    return { added, existing: lines.length - added };
  });
}
