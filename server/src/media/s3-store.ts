import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { CompletedPart } from '@aws-sdk/client-s3';
import { contentTypeOf } from './content-types.js';
import { LOOKUPS_AT_ONCE, MediaKeyError, StoreFailure, TooLarge, assertMediaKey, keyedLock, mapLimited } from './store.js';
import type { ByteRange, CommitResult, MediaInfo, MediaStore, StagedMedia } from './store.js';

/** Where in the bucket the media lie. */
export interface S3Place {
  readonly bucket: string;
  /** Put before every key: "" or a text ending in "/". */
  readonly prefix: string;
}

/** How the client reaches the bucket. The secret is never logged. */
export interface S3Connection {
  /** An S3-compatible server's address; unset: AWS's endpoint of the region. */
  readonly endpoint: string | undefined;
  readonly region: string;
  /** Bucket in the path rather than in the host name (most S3-compatible servers want it). */
  readonly forcePathStyle: boolean;
  /** Unset: the SDK's own chain (AWS_* variables, an instance role). */
  readonly credentials: { readonly accessKeyId: string; readonly secretAccessKey: string } | undefined;
}

/** Time-outs of every S3 call: to connect, for the answer to start, and of silence while bytes move. */
export const S3_TIMEOUTS = { connectMs: 10_000, answerMs: 120_000, idleMs: 60_000 } as const;

/** Temporary objects of uploads being received lie under the prefix's `.incoming/`. */
const INCOMING = '.incoming/';

/** Bytes of each part of a multipart upload; a file no larger goes up in one request. */
export const PART_BYTES = 8 * 1024 * 1024;

/**
 * A multipart upload begun this long ago is left by a process that stopped: a phone sending
 * the largest file allowed over a slow line takes hours, never a day.
 */
const MULTIPART_SWEEP_MS = 24 * 60 * 60 * 1000;

/** One page of a listing. */
const LIST_PAGE = 1000;

export function createS3Client(connection: S3Connection): S3Client {
  return new S3Client({
    region: connection.region,
    ...(connection.endpoint === undefined ? {} : { endpoint: connection.endpoint }),
    forcePathStyle: connection.forcePathStyle,
    ...(connection.credentials === undefined ? {} : { credentials: { ...connection.credentials } }),
    // Checksums only where S3 requires them: S3-compatible servers do not all read the
    // trailing checksums the SDK would otherwise add to every upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: {
      connectionTimeout: S3_TIMEOUTS.connectMs,
      requestTimeout: S3_TIMEOUTS.answerMs,
      throwOnRequestTimeout: true,
      socketTimeout: S3_TIMEOUTS.idleMs,
    },
  });
}

/**
 * The media in an S3-compatible bucket, under the same keys as the folder's paths. A file is
 * received into a temporary object (one PUT, or a multipart upload above PART_BYTES), and
 * committed by a copy to its key with `If-None-Match: *`, which S3 refuses when the key is
 * taken. Servers that ignore the condition would copy over it; so the key is also looked at
 * first, with commits of one key taken one at a time within this process.
 */
export function createS3MediaStore(place: S3Place, client: S3Client): MediaStore {
  const { bucket, prefix } = place;
  const objectKey = (key: string) => {
    assertMediaKey(key);
    return prefix + key;
  };
  const oneAtATime = keyedLock();

  const head = async (object: string) => {
    try {
      return await client.send(new HeadObjectCommand({ Bucket: bucket, Key: object }));
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  };

  const info = async (key: string): Promise<MediaInfo | null> => {
    const found = await head(objectKey(key));
    if (found === null) return null;
    return { size: found.ContentLength ?? 0, modified: found.LastModified ?? new Date(0), isFile: true };
  };

  const has = async (key: string): Promise<boolean> => {
    try {
      return ((await info(key))?.size ?? 0) > 0;
    } catch {
      return false;
    }
  };

  /** Whether the object is `bytes` long with that hash: by the hash its commit recorded, else by reading it. */
  const holdsBytes = async (object: string, bytes: number, sha256: string): Promise<boolean> => {
    const found = await head(object);
    if (found === null || found.ContentLength !== bytes) return false;
    const recorded = found.Metadata?.sha256;
    if (recorded !== undefined) return recorded === sha256;
    const body = (await client.send(new GetObjectCommand({ Bucket: bucket, Key: object }))).Body as Readable | undefined;
    if (body === undefined) return false;
    const hash = createHash('sha256');
    for await (const chunk of body) hash.update(chunk as Buffer);
    return hash.digest('hex') === sha256;
  };

  const remove = async (object: string) => {
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: object }));
  };

  return {
    kind: 's3',
    info,
    has,
    hasMany: (keys) => mapLimited(keys, LOOKUPS_AT_ONCE, has),
    async read(key: string, range?: ByteRange): Promise<Readable> {
      const answer = await client.send(
        new GetObjectCommand({
          Bucket: bucket,
          Key: objectKey(key),
          ...(range === undefined ? {} : { Range: `bytes=${range.start}-${range.end}` }),
        }),
      );
      if (answer.Body === undefined) throw new Error(`no body for ${key}`);
      return answer.Body as Readable;
    },
    async stage(source, { maxBytes }) {
      const temp = `${prefix}${INCOMING}${randomBytes(12).toString('hex')}.part`;
      const { bytes, sha256 } = await receive(client, bucket, temp, source, maxBytes);
      let pending = true;
      const drop = async () => {
        if (!pending) return;
        pending = false;
        // A temporary object left behind is removed by a later sweep.
        await remove(temp).catch(() => undefined);
      };
      const staged: StagedMedia = {
        bytes,
        sha256,
        async commit(key): Promise<CommitResult> {
          try {
            const target = objectKey(key);
            return await oneAtATime(target, async () => {
              if ((await head(target)) !== null) return (await holdsBytes(target, bytes, sha256)) ? 'same' : 'exists';
              try {
                await client.send(
                  new CopyObjectCommand({
                    Bucket: bucket,
                    Key: target,
                    CopySource: `${bucket}/${temp}`,
                    IfNoneMatch: '*',
                    MetadataDirective: 'REPLACE',
                    ContentType: contentTypeOf(key),
                    Metadata: { sha256 },
                  }),
                );
                return 'stored';
              } catch (err) {
                // Another process's copy of the same key came first.
                if (isConditionFailed(err)) return (await holdsBytes(target, bytes, sha256)) ? 'same' : 'exists';
                throw err;
              }
            });
          } catch (err) {
            throw err instanceof MediaKeyError || err instanceof StoreFailure ? err : new StoreFailure(err);
          } finally {
            await drop();
          }
        },
        discard: drop,
      };
      return staged;
    },
    async sweep(before) {
      let removed = 0;
      for await (const object of listObjects(client, bucket, `${prefix}${INCOMING}`)) {
        if (object.modified >= before) continue;
        await remove(object.key);
        removed++;
      }
      // Unfinished multipart uploads are never seen under a key: their sweep is housekeeping, and a
      // server or a policy that does not allow it (a bucket rule may do it instead) does not stop a start.
      const abandoned = new Date(Math.min(before.getTime(), Date.now() - MULTIPART_SWEEP_MS));
      try {
        for (const upload of await multipartUploads(client, bucket, `${prefix}${INCOMING}`)) {
          if (upload.initiated >= abandoned) continue;
          await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: upload.key, UploadId: upload.id }));
          removed++;
        }
      } catch {
        // left to the bucket's own rule
      }
      return removed;
    },
  };
}

/**
 * Reads `source` into the object `temp`: one PUT when it fits in a part, else a multipart
 * upload, a part at a time (reading waits while a part goes up). On any failure nothing of it
 * stays visible: a multipart upload is aborted, and a PUT only ever makes a whole object.
 */
async function receive(
  client: S3Client,
  bucket: string,
  temp: string,
  source: Readable,
  maxBytes: number,
): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  let chunks: Buffer[] = [];
  let buffered = 0;
  let uploadId: string | undefined;
  const parts: CompletedPart[] = [];
  const s3 = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (err) {
      throw new StoreFailure(err);
    }
  };
  const sendPart = async () => {
    const body = Buffer.concat(chunks, buffered);
    chunks = [];
    buffered = 0;
    if (uploadId === undefined) {
      const made = await s3(() => client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: temp })));
      if (made.UploadId === undefined) throw new StoreFailure('no upload id');
      uploadId = made.UploadId;
    }
    const id = uploadId;
    const PartNumber = parts.length + 1;
    const sent = await s3(() => client.send(new UploadPartCommand({ Bucket: bucket, Key: temp, UploadId: id, PartNumber, Body: body })));
    parts.push({ PartNumber, ETag: sent.ETag });
  };
  try {
    for await (const chunk of source) {
      const data = chunk as Buffer;
      bytes += data.length;
      if (bytes > maxBytes) throw new TooLarge(maxBytes);
      hash.update(data);
      chunks.push(data);
      buffered += data.length;
      if (buffered >= PART_BYTES) await sendPart();
    }
    if (uploadId === undefined) {
      const body = Buffer.concat(chunks, buffered);
      await s3(() => client.send(new PutObjectCommand({ Bucket: bucket, Key: temp, Body: body, ContentLength: body.length })));
    } else {
      if (buffered > 0) await sendPart();
      const id = uploadId;
      await s3(() =>
        client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: temp, UploadId: id, MultipartUpload: { Parts: parts } })),
      );
    }
  } catch (err) {
    if (uploadId !== undefined) {
      const id = uploadId;
      // Left to the sweep (or the bucket's own rule) when the server cannot abort it now.
      await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: temp, UploadId: id })).catch(() => undefined);
    }
    throw err;
  }
  return { bytes, sha256: hash.digest('hex') };
}

/**
 * Every object under the prefix, a page at a time. Each page starts after the last key of the
 * one before, which every S3-compatible server takes (not all of them make continuation tokens).
 */
export async function* listObjects(client: S3Client, bucket: string, prefix: string): AsyncGenerator<{ key: string; modified: Date }> {
  let after: string | undefined;
  for (;;) {
    const page = await client.send(
      new ListObjectsV2Command({
        Bucket: bucket,
        Prefix: prefix,
        MaxKeys: LIST_PAGE,
        ...(after === undefined ? {} : { StartAfter: after }),
      }),
    );
    const contents = page.Contents ?? [];
    for (const object of contents) {
      if (object.Key !== undefined) yield { key: object.Key, modified: object.LastModified ?? new Date(0) };
    }
    const last = contents[contents.length - 1]?.Key;
    if (page.IsTruncated !== true || last === undefined) return;
    after = last;
  }
}

/** Multipart uploads under the prefix. */
async function multipartUploads(client: S3Client, bucket: string, prefix: string): Promise<{ key: string; id: string; initiated: Date }[]> {
  const found: { key: string; id: string; initiated: Date }[] = [];
  let keyMarker: string | undefined;
  let idMarker: string | undefined;
  for (;;) {
    const page = await client.send(
      new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: prefix, KeyMarker: keyMarker, UploadIdMarker: idMarker }),
    );
    for (const upload of page.Uploads ?? []) {
      if (upload.Key !== undefined && upload.UploadId !== undefined) {
        found.push({ key: upload.Key, id: upload.UploadId, initiated: upload.Initiated ?? new Date(0) });
      }
    }
    if (page.IsTruncated !== true) return found;
    keyMarker = page.NextKeyMarker;
    idMarker = page.NextUploadIdMarker;
  }
}

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

function isNotFound(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotFound' || name === 'NoSuchKey' || statusOf(err) === 404;
}

/** 412: the key was taken; 409: another write of it was under way. */
function isConditionFailed(err: unknown): boolean {
  const status = statusOf(err);
  return status === 412 || status === 409;
}
