import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * The administrative areas as the app takes them: the province list, and per province one tree
 * whose levels are flat objects keyed by name (see `provinceTree`).
 */

const thai = new Intl.Collator('th');

/** `{ province: [{ province_name }, ...] }`, in Thai alphabetical order. */
export async function provinceList(db: Kysely<Database>): Promise<{ province: { province_name: string }[] }> {
  const rows = await db.selectFrom('provinces').select('name').execute();
  return {
    province: rows
      .map((r) => r.name)
      .sort(thai.compare)
      .map((province_name) => ({ province_name })),
  };
}

export interface ProvinceTree {
  province_name: string;
  amphoe: Record<string, { amphoe_name: string; amphoe_province_id: string }>;
  tambol: Record<string, { tambol_name: string; tambol_amphoe_id: string }>;
  moo_ban: Record<string, { moo_ban_name: string; moo_ban_moo_tee: string; moo_ban_tambol_id: string }>;
}

/**
 * The trees of the named provinces, keyed by province name; names the server does not know are
 * left out. Every key is the area's name, except where a name occurs twice within one province
 * at the same level: those entries are told apart by their parent, "name (parent)" for a
 * sub-district and "name (หมู่ n sub-district)" for a village, so that no area is lost. Entries
 * stand in Thai alphabetical order; villages by sub-district, then village number.
 */
export async function provinceTrees(db: Kysely<Database>, names: readonly string[]): Promise<Record<string, ProvinceTree>> {
  const result: [string, ProvinceTree][] = [];
  for (const name of new Set(names)) {
    const province = await db.selectFrom('provinces').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
    if (province !== undefined) result.push([province.name, await provinceTree(db, province.id, province.name)]);
  }
  return Object.fromEntries(result);
}

async function provinceTree(db: Kysely<Database>, provinceId: number, provinceName: string): Promise<ProvinceTree> {
  const districts = (await db.selectFrom('districts').select(['id', 'name']).where('province_id', '=', provinceId).execute()).sort(
    (a, b) => thai.compare(a.name, b.name) || a.id - b.id,
  );
  const districtKeys = distinctKeys(
    districts,
    (d) => d.name,
    (d) => String(d.id),
  );

  const subDistricts = (
    await db
      .selectFrom('sub_districts')
      .innerJoin('districts', 'districts.id', 'sub_districts.district_id')
      .select(['sub_districts.id', 'sub_districts.name', 'sub_districts.district_id'])
      .where('districts.province_id', '=', provinceId)
      .execute()
  ).sort((a, b) => thai.compare(a.name, b.name) || a.id - b.id);
  const districtName = new Map(districts.map((d) => [d.id, d.name]));
  const subDistrictKeys = distinctKeys(
    subDistricts,
    (s) => s.name,
    (s) => districtName.get(s.district_id) ?? '',
  );

  const villages = await db
    .selectFrom('villages')
    .innerJoin('sub_districts', 'sub_districts.id', 'villages.sub_district_id')
    .innerJoin('districts', 'districts.id', 'sub_districts.district_id')
    .select(['villages.id', 'villages.name', 'villages.moo', 'villages.sub_district_id'])
    .where('districts.province_id', '=', provinceId)
    .execute();
  const subDistrictOrder = new Map(subDistricts.map((s, i) => [s.id, i]));
  const subDistrictName = new Map(subDistricts.map((s) => [s.id, s.name]));
  villages.sort(
    (a, b) =>
      (subDistrictOrder.get(a.sub_district_id) ?? 0) - (subDistrictOrder.get(b.sub_district_id) ?? 0) ||
      Number(a.moo) - Number(b.moo) ||
      thai.compare(a.name, b.name) ||
      a.id - b.id,
  );
  const villageKeys = distinctKeys(
    villages,
    (v) => v.name,
    (v) => `หมู่ ${v.moo} ${subDistrictName.get(v.sub_district_id) ?? ''}`,
  );

  return {
    province_name: provinceName,
    amphoe: Object.fromEntries(districts.map((d) => [key(districtKeys, d.id), { amphoe_name: d.name, amphoe_province_id: provinceName }])),
    tambol: Object.fromEntries(
      subDistricts.map((s) => [key(subDistrictKeys, s.id), { tambol_name: s.name, tambol_amphoe_id: key(districtKeys, s.district_id) }]),
    ),
    moo_ban: Object.fromEntries(
      villages.map((v) => [
        key(villageKeys, v.id),
        { moo_ban_name: v.name, moo_ban_moo_tee: v.moo, moo_ban_tambol_id: key(subDistrictKeys, v.sub_district_id) },
      ]),
    ),
  };
}

/**
 * A key per entry: its name, or "name (qualifier)" when the name is shared; a number follows
 * when even that is shared.
 */
function distinctKeys<T extends { id: number }>(
  entries: readonly T[],
  name: (entry: T) => string,
  qualifier: (entry: T) => string,
): Map<number, string> {
  const count = new Map<string, number>();
  for (const e of entries) count.set(name(e), (count.get(name(e)) ?? 0) + 1);
  const keys = new Map<number, string>();
  const taken = new Set<string>();
  for (const e of entries) {
    let candidate = (count.get(name(e)) ?? 0) > 1 ? `${name(e)} (${qualifier(e)})` : name(e);
    for (let n = 2; taken.has(candidate); n++) candidate = `${name(e)} (${qualifier(e)}) ${n}`;
    taken.add(candidate);
    keys.set(e.id, candidate);
  }
  return keys;
}

function key(keys: Map<number, string>, id: number): string {
  const k = keys.get(id);
  if (k === undefined) throw new Error(`area ${id} has no key`);
  return k;
}
