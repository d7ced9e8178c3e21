import { randomBytes } from 'node:crypto';
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import webPush from 'web-push';

/** The server's VAPID key pair, made at the first start, in the data folder, readable by its owner alone. */
export const VAPID_KEY_FILE = 'vapid-keys.json';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 public key (65 bytes), what a page subscribes with. */
  readonly publicKey: string;
  /** base64url of the private key (32 bytes). */
  readonly privateKey: string;
}

/**
 * The key pair of the data folder: read when the file is there, else made and written. A file
 * that cannot be read as a key pair is an error, not replaced: every browser subscription is
 * bound to the public key, and a new pair would silently end them all.
 */
export async function vapidKeys(dataDir: string): Promise<VapidKeys> {
  const file = join(dataDir, VAPID_KEY_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) return parseKeys(text, file);
  const keys = webPush.generateVAPIDKeys();
  // Written whole beside the file, then linked into place, which fails when the file is there:
  // of several processes starting at once on one data folder, each keeps the pair the first one
  // linked, and none reads a file another one is still writing.
  const partial = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.part`;
  try {
    await writeFile(partial, `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }, null, 2)}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
    await link(partial, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return parseKeys(await readFile(file, 'utf8'), file);
  } finally {
    await rm(partial, { force: true }).catch(() => undefined);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function parseKeys(text: string, file: string): VapidKeys {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not a VAPID key pair (not JSON)`);
  }
  const { publicKey, privateKey } = (value ?? {}) as Record<string, unknown>;
  if (
    typeof publicKey !== 'string' ||
    typeof privateKey !== 'string' ||
    !BASE64URL.test(publicKey) ||
    !BASE64URL.test(privateKey) ||
    Buffer.from(publicKey, 'base64url').length !== 65 ||
    Buffer.from(privateKey, 'base64url').length !== 32
  ) {
    throw new Error(`${file} is not a VAPID key pair`);
  }
  return { publicKey, privateKey };
}
