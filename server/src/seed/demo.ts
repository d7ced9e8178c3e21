import { randomBytes } from 'node:crypto';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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
 */
export async function seedDemoAccounts(
  db: Kysely<Database>,
  options: { readonly dataDir: string; readonly password: string | undefined },
): Promise<DemoSeedResult> {
  const passwordFile = join(options.dataDir, DEMO_PASSWORD_FILE);
  if (await hasAnyUser(db)) {
    return { kind: 'existing', passwordFile: (await isFile(passwordFile)) ? passwordFile : undefined };
  }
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
  await db.transaction().execute((trx) => insertUsers(trx, users));
  return options.password === undefined ? { kind: 'seeded-generated', password, passwordFile } : { kind: 'seeded-from-setting' };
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
