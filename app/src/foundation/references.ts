/**
 * The reference lists as the phone stores them (`list_user`, `list_status`, `list_detail`) and
 * the texts a report's ids stand for in them.
 */
import { isRecord, type Json } from './stored-report';

/** The reference lists as stored, each null when absent or unreadable. */
export interface References {
  users: Record<string, Json> | null;
  statuses: Record<string, Json> | null;
  kinds: Record<string, Json> | null;
}

/** What is shown for a reference the phone does not hold (a list not yet synced, an unknown id). */
export const unknownText = '-';

function parseObject(text: string | null): Record<string, Json> | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function readReferences(get: (key: string) => string | null): References {
  return {
    users: parseObject(get('list_user')),
    statuses: parseObject(get('list_status')),
    kinds: parseObject(get('list_detail')),
  };
}

function entryOf(list: Record<string, Json> | null, id: string): Json | undefined {
  return list !== null && Object.hasOwn(list, id) ? list[id] : undefined;
}

/** The display name of a user id in `list_user`. */
export function userName(refs: References, id: string): string {
  const name = entryOf(refs.users, id);
  return typeof name === 'string' || typeof name === 'number' ? String(name) : unknownText;
}

function memberText(entry: Json | undefined, member: string): string {
  if (!isRecord(entry)) return unknownText;
  const value = entry[member];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : unknownText;
}

export function kindText(refs: References, id: string): string {
  return memberText(entryOf(refs.kinds, id), 'txt_detail');
}

export function statusText(refs: References, id: string): string {
  return memberText(entryOf(refs.statuses, id), 'task_status_name');
}
