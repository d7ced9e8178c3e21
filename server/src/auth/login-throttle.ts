import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely, RawBuilder } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Slows password guessing. Every login attempt is counted against its account and its address
 * before the password is checked, so attempts sent at once are counted as well. From `threshold`
 * attempts on, each one blocks further attempts for a delay that doubles from one second up to
 * `maxDelayMs`; a blocked attempt is refused without being counted. A successful login takes its
 * attempt back: the account starts afresh, the address loses the one attempt. A key that saw no
 * attempt for `windowMs` after its last block ended starts afresh too. The counters are rows of
 * `login_failures`, so they survive a restart and are shared by every process on one database.
 */
export interface LoginLimits {
  /** Failed attempts of one account (any address) before it is slowed (VARNEL_LOGIN_FAILURES). */
  readonly accountFailures: number;
  /** Failed attempts from one address (any account) before it is slowed (VARNEL_LOGIN_ADDRESS_FAILURES). */
  readonly addressFailures: number;
  /** Quiet time after which a key's count starts afresh (VARNEL_LOGIN_WINDOW_MINUTES). */
  readonly windowMs: number;
  /** The longest delay (VARNEL_LOGIN_MAX_DELAY_SECONDS). */
  readonly maxDelayMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  accountFailures: 5,
  addressFailures: 20,
  windowMs: 15 * 60 * 1000,
  maxDelayMs: 15 * 60 * 1000,
};

const FIRST_DELAY_MS = 1000;
/** Rows quiet for a whole window are removed, at most this often per process. */
const PRUNE_EVERY_MS = 60 * 1000;

/** One counter: its row key and the count from which it blocks. */
export interface ThrottleKey {
  readonly key: string;
  readonly threshold: number;
}

/** The account's and the address's counters of a login attempt. */
export function attemptKeys(loginName: string, address: string, limits: LoginLimits): ThrottleKey[] {
  return [
    { key: rowKey('account', loginName), threshold: limits.accountFailures },
    { key: rowKey('address', address), threshold: limits.addressFailures },
  ];
}

/** Login names and addresses are kept hashed: a bounded key, and no names in the table. */
function rowKey(kind: string, value: string): string {
  return createHash('sha256').update(`${kind}\n${value}`).digest('hex');
}

/** The delay after the attempt that brought the count to `count`; 0 below the threshold. */
export function delayAfter(count: number, threshold: number, maxDelayMs: number): number {
  if (count < threshold) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** Math.min(count - threshold, 40), maxDelayMs);
}

export interface LoginThrottle {
  /** Counts an attempt; the milliseconds to wait when it is refused, else 0. */
  begin(keys: readonly ThrottleKey[]): Promise<number>;
  /** The attempt succeeded: the account's count is cleared, the address's attempt taken back. */
  succeeded(keys: readonly ThrottleKey[]): Promise<void>;
}

export function loginThrottle(db: Kysely<Database>, limits: LoginLimits, clock: () => Date = () => new Date()): LoginThrottle {
  let prunedAt = 0;

  async function prune(now: Date): Promise<void> {
    if (now.getTime() - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = now.getTime();
    const quietSince = new Date(now.getTime() - limits.windowMs).toISOString();
    await db.deleteFrom('login_failures').where('blocked_until', '<', quietSince).execute();
  }

  /** Counts one attempt on the key unless it is blocked; undefined when it was. */
  async function count(key: ThrottleKey, now: Date): Promise<number | undefined> {
    const stamp = now.toISOString();
    const quietSince = new Date(now.getTime() - limits.windowMs).toISOString();
    const counted = sql<number>`(case when login_failures.blocked_until < ${quietSince} then 1 else login_failures.failures + 1 end)`;
    const row = await db
      .insertInto('login_failures')
      .values({ key: key.key, failures: 1, blocked_until: blockedUntil(sql<number>`1`, key.threshold, now) })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ failures: counted, blocked_until: blockedUntil(counted, key.threshold, now) })
          .where('login_failures.blocked_until', '<=', stamp),
      )
      .returning('failures')
      .executeTakeFirst();
    return row?.failures;
  }

  /**
   * The end of the block that an attempt bringing the count to `counted` starts, as one SQL
   * expression, so that counting and blocking are one statement: a step per doubling up to the
   * longest delay. Below the threshold it is the attempt's own time (no block).
   */
  function blockedUntil(counted: RawBuilder<number>, threshold: number, now: Date): RawBuilder<string> {
    const at = (count: number) => new Date(now.getTime() + delayAfter(count, threshold, limits.maxDelayMs)).toISOString();
    const steps: RawBuilder<unknown>[] = [sql`when ${counted} < ${threshold} then ${now.toISOString()}`];
    let step = threshold;
    while (delayAfter(step, threshold, limits.maxDelayMs) < limits.maxDelayMs) {
      steps.push(sql`when ${counted} = ${step} then ${at(step)}`);
      step += 1;
    }
    return sql<string>`(case ${sql.join(steps, sql` `)} else ${at(step)} end)`;
  }

  async function waitOf(keys: readonly ThrottleKey[], now: Date): Promise<number> {
    const rows = await db
      .selectFrom('login_failures')
      .select('blocked_until')
      .where(
        'key',
        'in',
        keys.map((k) => k.key),
      )
      .execute();
    const until = Math.max(now.getTime(), ...rows.map((r) => Date.parse(r.blocked_until)));
    return until - now.getTime();
  }

  return {
    async begin(keys) {
      const now = clock();
      await prune(now);
      // A blocked key refuses before any other key counts the attempt.
      const waiting = await waitOf(keys, now);
      if (waiting > 0) return waiting;
      for (const key of keys) {
        // Undefined: another attempt blocked the key a moment ago.
        if ((await count(key, now)) === undefined) return Math.max(await waitOf(keys, now), FIRST_DELAY_MS);
      }
      return 0;
    },

    async succeeded(keys) {
      const now = clock().toISOString();
      const [account, ...others] = keys;
      if (account !== undefined) await db.deleteFrom('login_failures').where('key', '=', account.key).execute();
      for (const key of others) {
        const left = sql<number>`login_failures.failures - 1`;
        await db
          .updateTable('login_failures')
          .set({
            failures: left,
            blocked_until: sql<string>`(case when ${left} < ${key.threshold} then ${now} else login_failures.blocked_until end)`,
          })
          .where('key', '=', key.key)
          .execute();
        await db.deleteFrom('login_failures').where('key', '=', key.key).where('failures', '<=', 0).execute();
      }
    },
  };
}
