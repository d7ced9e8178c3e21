/*
 * Turns the media settings into a ready store: a folder below the data directory, or an S3 bucket
 * whose secret is resolved before its client is built.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaStoreSettings, S3Credentials } from '../config.js';
import { createDirMediaStore } from './dir-store.js';
import { createS3Client, createS3MediaStore } from './s3-store.js';
import type { MediaStore } from './store.js';

/** The store the settings name; `close` lets go of what it holds (the bucket's connections). */
export async function openMediaStore(
  settings: MediaStoreSettings,
  dataDir: string,
): Promise<{ readonly store: MediaStore; close(): void }> {
  if (settings.kind === 'folder') return { store: createDirMediaStore(join(dataDir, 'media')), close: () => undefined };
  // Undefined credentials are left out by `createS3Client`, so the SDK's own chain applies.
  const client = createS3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials === undefined ? undefined : await revealed(settings.credentials),
  });
  return { store: createS3MediaStore({ bucket: settings.bucket, prefix: settings.prefix }, client), close: () => client.destroy() };
}

/**
 * A secret file is read once per opening, so a changed secret takes effect only when the store is
 * opened again.
 */
async function revealed(credentials: S3Credentials): Promise<{ accessKeyId: string; secretAccessKey: string }> {
  const secret = credentials.secretAccessKey;
  if (!('file' in secret)) return { accessKeyId: credentials.accessKeyId, secretAccessKey: secret.reveal() };
  // Trimmed because a trailing newline would become part of the key and spoil every request
  // signature.
  const text = (await readFile(secret.file, 'utf8')).trim();
  // A file of blanks alone also fails here, before any client exists.
  if (text === '') throw new Error(`VARNEL_S3_SECRET_ACCESS_KEY_FILE names an empty file: ${secret.file}`);
  return { accessKeyId: credentials.accessKeyId, secretAccessKey: text };
}
