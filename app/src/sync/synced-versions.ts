import { flagEquals } from '../foundation/store';
import { flagOf, reportsByKey, type StoredReport } from '../foundation/stored-report';
import type { Store } from '../foundation/store';
import type { SyncDelta } from './delta';
import { withoutPhoneMarks } from './phone-marks';

/**
 * What the phone last received of each report: a fingerprint of the server's version per report
 * key, written at every reload. A report the server's list leaves out (it is older than the
 * filter's window, or outside its range) is still known to have changed on the phone when it no
 * longer matches its fingerprint; then it is pushed like any other change. A report without a
 * fingerprint (stored before they were kept) counts as unchanged.
 *
 * Fingerprints, not copies: the key holds nothing of the reports' contents.
 */

export const syncedKey = 'list_inform_synced';

/** A 53-bit fingerprint of a text (two 32-bit multiplicative hashes mixed), as base-36 digits. */
export function fingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

function versionPrint(report: StoredReport): string {
  return fingerprint(JSON.stringify(withoutPhoneMarks(report)));
}

/** The fingerprint of each report of the server's list, by key in the order of the list. */
export function printsOf(server: readonly StoredReport[]): Map<string, string> {
  const prints = new Map<string, string>();
  for (const [key, report] of reportsByKey(server)) prints.set(key, versionPrint(report));
  return prints;
}

/**
 * Stores the fingerprints of the server's list as the phone received it. `carried`: earlier
 * fingerprints of reports the phone keeps though the list left them out (edited while the run
 * was under way), so that the next run still finds them changed and sends them. `serverPrints`:
 * the list's fingerprints when they are known already (`printsOf` of the same list).
 */
export function rememberSynced(
  store: Pick<Store, 'get' | 'set'>,
  server: readonly StoredReport[],
  carried: ReadonlyMap<string, string> = new Map(),
  serverPrints: ReadonlyMap<string, string> = printsOf(server),
): void {
  const prints: Record<string, string> = Object.fromEntries(carried);
  for (const [key, print] of serverPrints) prints[key] = print;
  const text = JSON.stringify(prints);
  if (store.get(syncedKey) !== text) store.set(syncedKey, text);
}

/** The earlier fingerprints of the kept reports that the server's list leaves out. */
export function printsOfUnlisted(
  kept: readonly StoredReport[],
  server: readonly StoredReport[],
  earlier: ReadonlyMap<string, string>,
): Map<string, string> {
  const listed = reportsByKey(server);
  const carried = new Map<string, string>();
  for (const key of reportsByKey(kept).keys()) {
    const print = earlier.get(key);
    if (!listed.has(key) && print !== undefined) carried.set(key, print);
  }
  return carried;
}

export function readSynced(store: Pick<Store, 'get'>): Map<string, string> {
  try {
    const value: unknown = JSON.parse(store.get(syncedKey) ?? '{}');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return new Map();
    return new Map(Object.entries(value as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return new Map();
  }
}

/**
 * The delta with the reports the server's list left out sorted by what they are: a report the
 * server never had (`sync_status` 0) stays added; one the server had goes to `changed` when it no
 * longer matches what the phone last received, and is left out of the run otherwise.
 */
export function withUnlistedEdits(delta: SyncDelta, synced: ReadonlyMap<string, string>): SyncDelta {
  const added: StoredReport[] = [];
  const changed = [...delta.changed];
  for (const [key, report] of reportsByKey(delta.added)) {
    if (flagEquals(flagOf(report.sync_status), 0)) added.push(report);
    else {
      const print = synced.get(key);
      if (print !== undefined && print !== versionPrint(report)) changed.push(report);
    }
  }
  return { added, changed };
}
