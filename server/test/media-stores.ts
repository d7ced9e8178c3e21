import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import type { S3Client } from '@aws-sdk/client-s3';
import type S3rver from 's3rver';
import { afterAll, beforeAll } from 'vitest';
import { createDirMediaStore } from '../src/media/dir-store.js';
import { createS3Client, createS3MediaStore } from '../src/media/s3-store.js';
import type { MediaStore } from '../src/media/store.js';
import { tempDir } from './helpers.js';
import { startS3StandIn } from './s3-stand-in.js';

export const STORE_KINDS = ['folder', 's3'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

/** A media store under test, and a way to its files that goes around it, as a person would by hand. */
export interface TestMedia {
  readonly kind: StoreKind;
  readonly store: MediaStore;
  /** Puts a file under the key without the store. */
  place(key: string, bytes: Buffer | string): Promise<void>;
  /** The file under the key; rejects when there is none. */
  read(key: string): Promise<Buffer>;
  /** Every key that holds something, the temporaries of uploads included, sorted. */
  keys(): Promise<string[]>;
  remove(key: string): Promise<void>;
}

/**
 * Media of the kind, made afresh by `make` for each data folder: the folder store under
 * `<data>/media`, the S3 store under a prefix of its own in a bucket of a local S3-compatible
 * server (s3-stand-in.ts, files in a temporary folder) that runs while the
 * calling `describe` does.
 */
export function mediaOfKind(kind: StoreKind): { make(dataDir: string): TestMedia } {
  if (kind === 'folder') return { make: folderMedia };
  const bucket = 'varnel-media';
  let server: S3rver | undefined;
  let client: S3Client | undefined;
  let folder: { dir: string; remove(): Promise<void> } | undefined;
  beforeAll(async () => {
    folder = await tempDir();
    const standIn = await startS3StandIn({ directory: folder.dir, configureBuckets: [{ name: bucket }] });
    server = standIn.server;
    client = createS3Client({
      endpoint: standIn.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
  });
  afterAll(async () => {
    client?.destroy();
    await server?.close();
    await folder?.remove();
  });
  return {
    make() {
      if (client === undefined) throw new Error('no S3 server outside a test');
      return s3Media(client, bucket, `t${randomBytes(6).toString('hex')}/`);
    },
  };
}

function folderMedia(dataDir: string): TestMedia {
  const root = join(dataDir, 'media');
  const pathOf = (key: string) => join(root, ...key.split('/'));
  return {
    kind: 'folder',
    store: createDirMediaStore(root),
    async place(key, bytes) {
      await mkdir(dirname(pathOf(key)), { recursive: true });
      await writeFile(pathOf(key), bytes);
    },
    read: (key) => readFile(pathOf(key)),
    async keys() {
      const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
      return entries
        .filter((e) => e.isFile())
        .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join('/'))
        .sort();
    },
    remove: (key) => rm(pathOf(key), { force: true }),
  };
}

function s3Media(client: S3Client, bucket: string, prefix: string): TestMedia {
  return {
    kind: 's3',
    store: createS3MediaStore({ bucket, prefix }, client),
    async place(key, bytes) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: prefix + key, Body: Buffer.from(bytes) }));
    },
    async read(key) {
      const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: prefix + key }));
      return Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
    },
    async keys() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
      return (listed.Contents ?? []).map((o) => (o.Key ?? '').slice(prefix.length)).sort();
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: prefix + key }));
    },
  };
}
