/**
 * The members of each level of a province tree that belong to a chosen parent, as the address
 * picker offers them: every entry whose parent field equals the parent's key as an exact text, in
 * stored order. The keys of every level are the names; a village's value carries its number too.
 */
import { isRecord, type Json } from '../foundation/stored-report';
import type { AreaLists } from './area-lists';

export interface AreaEntry {
  value: string;
  label: string;
}

/** Joins a village's key and its village number in its entry's value. */
export const VILLAGE_JOIN = '||';

const text = (value: Json | undefined): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

function membersOf(tree: Json | undefined, level: string): Array<[string, Record<string, Json>]> {
  const members = isRecord(tree) ? tree[level] : undefined;
  if (!isRecord(members)) return [];
  return Object.entries(members).filter((pair): pair is [string, Record<string, Json>] => isRecord(pair[1]));
}

/** One entry per stored province: its key, and its `province_name` as the text. */
export function provinceEntries(lists: AreaLists): AreaEntry[] {
  return lists.map(([key, tree]) => ({ value: key, label: text(isRecord(tree) ? tree.province_name : undefined) || key }));
}

/** The districts of the province tree whose `amphoe_province_id` is the province key. */
export function districtEntries(tree: Json | undefined, provinceKey: string): AreaEntry[] {
  return membersOf(tree, 'amphoe')
    .filter(([, d]) => text(d.amphoe_province_id) === provinceKey)
    .map(([key, d]) => ({ value: key, label: text(d.amphoe_name) }));
}

/** The sub-districts of the province tree whose `tambol_amphoe_id` is the district key. */
export function subDistrictEntries(tree: Json | undefined, districtKey: string): AreaEntry[] {
  return membersOf(tree, 'tambol')
    .filter(([, t]) => text(t.tambol_amphoe_id) === districtKey)
    .map(([key, t]) => ({ value: key, label: text(t.tambol_name) }));
}

/** The villages of the province tree whose `moo_ban_tambol_id` is the sub-district key; the value is key "||" number. */
export function villageEntries(tree: Json | undefined, subDistrictKey: string): AreaEntry[] {
  return membersOf(tree, 'moo_ban')
    .filter(([, v]) => text(v.moo_ban_tambol_id) === subDistrictKey)
    .map(([key, v]) => ({ value: villageValue(key, text(v.moo_ban_moo_tee)), label: text(v.moo_ban_name) }));
}

export function villageValue(key: string, number: string): string {
  return `${key}${VILLAGE_JOIN}${number}`;
}

/** A village entry's value split into its key and its number (the number is the part after the last join). */
export function splitVillage(value: string): { moo_ban_id: string; moo_tee_id: string } {
  const at = value.lastIndexOf(VILLAGE_JOIN);
  if (at < 0) return { moo_ban_id: value, moo_tee_id: '' };
  return { moo_ban_id: value.slice(0, at), moo_tee_id: value.slice(at + VILLAGE_JOIN.length) };
}
