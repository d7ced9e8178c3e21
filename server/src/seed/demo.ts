import { randomBytes } from 'node:crypto';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import type { Database, NewUser } from '../db/schema.js';
import { hasAnyUser, insertUsers } from '../users/users.js';

export const DEMO_PASSWORD_FILE = 'demo-password.txt';

type DemoAccount = Pick<NewUser, 'login_name' | 'display_name' | 'tel' | 'permission'>;

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { login_name: 'staff', display_name: 'สมชาย ใจดี', tel: '0812345601', permission: '1' },
  { login_name: 'worker', display_name: 'สมศักดิ์ ช่างไฟ', tel: '0812345602', permission: '2' },
  { login_name: 'reporter', display_name: 'สมหญิง รักถิ่น', tel: '0812345603', permission: '3' },
];

export type DemoSeedResult =
  /** First start with a generated password: the only moment it may be shown. */
  | { readonly kind: 'seeded-generated'; readonly password: string; readonly passwordFile: string }
  /** First start with the password from the environment. */
  | { readonly kind: 'seeded-from-setting' }
  /** Users existed already; nothing was changed. `passwordFile` is set when the generated password's file is there. */
  | { readonly kind: 'existing'; readonly passwordFile: string | undefined };

/**
 * Seeds the demo accounts when the database holds no user at all. Without a password from
 * the setting, a fresh one is generated and written to a file only its owner can read
 * before any account is made, so no account exists whose password is nowhere kept.
 *
 * The check and the accounts are one transaction, which on PostgreSQL first takes a lock: of
 * several servers starting together on one database, one makes the accounts (and writes the
 * password file of their shared data folder) and the others find them made.
 */
export async function seedDemoAccounts(
  db: Kysely<Database>,
  options: { readonly dataDir: string; readonly password: string | undefined },
): Promise<DemoSeedResult> {
  const passwordFile = join(options.dataDir, DEMO_PASSWORD_FILE);
  if (await hasAnyUser(db)) return existing(passwordFile);
  return db.transaction().execute(async (trx): Promise<DemoSeedResult> => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(${DEMO_SEED_LOCK})`.execute(trx);
    if (await hasAnyUser(trx)) return existing(passwordFile);
    const password = options.password ?? generatePassword();
    if (options.password === undefined) {
      await writeOwnerOnly(passwordFile, `${password}\n`);
    } else {
      // A file left from an earlier database would name a password these accounts do not have.
      await rm(passwordFile, { force: true });
    }
    const now = new Date().toISOString();
    const users: NewUser[] = [];
    for (const account of DEMO_ACCOUNTS) {
      users.push({ ...account, password_hash: await hashPassword(password), created_at: now });
    }
    await insertUsers(trx, users);
    return options.password === undefined ? { kind: 'seeded-generated', password, passwordFile } : { kind: 'seeded-from-setting' };
  });
}

/** Any fixed number other than the reference lists' (seed/reference.ts): the key of the lock around the first accounts. */
const DEMO_SEED_LOCK = 7_353_002;

async function existing(passwordFile: string): Promise<DemoSeedResult> {
  return { kind: 'existing', passwordFile: (await isFile(passwordFile)) ? passwordFile : undefined };
}

/** 16 URL-safe characters (96 random bits). */
function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Made afresh: a mode given at writing applies only to a file the write creates. */
async function writeOwnerOnly(file: string, text: string): Promise<void> {
  await rm(file, { force: true });
  await writeFile(file, text, { mode: 0o600, flag: 'wx' });
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
