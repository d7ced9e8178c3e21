import type { Readable } from 'node:stream';

/**
 * Where uploaded files are kept: a folder (dir-store.ts) or an S3-compatible bucket
 * (s3-store.ts). Keys are the relative names the media folder uses (`image_upload/<owner>/<file>`,
 * `user/<file>`, see files.ts). A key, once it holds a file, keeps that file: nothing here
 * writes over it or removes it, so a file that was answered as stored stays whole.
 */
export interface MediaStore {
  readonly kind: 'folder' | 's3';
  /** What lies under the key; null when nothing does. Throws when the store cannot tell. */
  info(key: string): Promise<MediaInfo | null>;
  /** Whether the key holds a non-empty file; false as well when the store cannot tell. */
  has(key: string): Promise<boolean>;
  /** `has` of each key, in order. */
  hasMany(keys: readonly string[]): Promise<boolean[]>;
  /** The file's bytes, or the range of them; the caller has seen it with `info`. */
  read(key: string, range?: ByteRange): Promise<Readable>;
  /**
   * Takes a whole file from `source` under a temporary name of its own, where no key sees it.
   * Errors of `source` come out as they are; a failure of the store itself as StoreFailure;
   * more than `maxBytes` as TooLarge. Nothing is left behind when it throws.
   */
  stage(source: Readable, options: { readonly maxBytes: number }): Promise<StagedMedia>;
  /** Removes temporary files last written before `before`; answers how many went. */
  sweep(before: Date): Promise<number>;
}

export interface MediaInfo {
  readonly size: number;
  readonly modified: Date;
  /** False for what a folder may hold besides files (a folder of that name). */
  readonly isFile: boolean;
}

/** Both ends included, as in a Range header. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * What `commit` did: `stored`, the key now holds the staged bytes; `same`, the key already held
 * exactly these bytes (a phone sending a file again); `exists`, it holds other bytes, which stay.
 */
export type CommitResult = 'stored' | 'same' | 'exists';

export interface StagedMedia {
  readonly bytes: number;
  /** Hex SHA-256 of the bytes. */
  readonly sha256: string;
  /** Puts the staged file under the key unless the key holds one already; the temporary copy is gone afterwards. */
  commit(key: string): Promise<CommitResult>;
  /** Drops the temporary copy. */
  discard(): Promise<void>;
}

/** The store itself failed (a full disk, a bucket that does not answer): the server's fault, not the sender's. */
export class StoreFailure extends Error {
  constructor(cause: unknown) {
    super(`media store: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** The source held more than the bound. */
export class TooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`more than ${maxBytes} bytes`);
  }
}

/**
 * A key as the media folder names its files: segments of at most 255 characters, none empty,
 * none starting with a dot, no backslash or NUL, not absolute. Keys come from files.ts, which
 * checks the names they are made of; this is the stores' own guard.
 */
export function assertMediaKey(key: string): void {
  const segments = key.split('/');
  const fine =
    key.length <= 1024 &&
    segments.length >= 2 &&
    segments.every((s) => s.length > 0 && s.length <= 255 && !s.startsWith('.') && !/[\\\0]/.test(s));
  if (!fine) throw new MediaKeyError(key);
}

export class MediaKeyError extends Error {
  constructor(key: string) {
    super(`not a media key: ${JSON.stringify(key)}`);
  }
}

/** How many files a store looks at at once. */
export const LOOKUPS_AT_ONCE = 8;

/** `fn` of every item, at most `limit` at a time, results in order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * One holder of a key at a time within this process: the check and the write of a commit
 * must not interleave with another commit of the same key.
 */
export function keyedLock(): <R>(key: string, fn: () => Promise<R>) => Promise<R> {
  const tails = new Map<string, Promise<unknown>>();
  return async (key, fn) => {
    const before = tails.get(key) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    try {
      return await run;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}
