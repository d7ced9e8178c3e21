import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, stat as statWithCallback } from 'node:fs';
import type { Stats } from 'node:fs';
import { link, lstat, mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { StoreFailure, TooLarge, assertMediaKey, mapLimited } from './store.js';
import type { ByteRange, CommitResult, MediaInfo, MediaStore, StagedMedia } from './store.js';

/** Temporary files lie here, inside the media folder: on its file system, so a link puts them in place. */
export const INCOMING = '.incoming';

/**
 * How many files of the folder `hasMany` looks at at once. Node's thread pool runs the calls, a
 * few at a time, whatever the number; more of them waiting there keeps it busy while the answers
 * of the last ones are handled.
 */
const FOLDER_LOOKUPS_AT_ONCE = 32;

/** `stat` in its callback form: for hundreds of files at once it costs about half of the promise form's time. */
function statOf(path: string): Promise<Stats> {
  return new Promise((resolve, reject) => statWithCallback(path, (err, found) => (err ? reject(err) : resolve(found))));
}

/**
 * The media folder as a store: a key is a path below `folder`. A staged file is written to
 * `.incoming/` and linked to its name when committed: the link appears whole or not at all,
 * and fails when the name is taken, so no file is ever written over. The folder's file system
 * needs hard links (every local one has them).
 */
export function createDirMediaStore(folder: string): MediaStore {
  const incoming = join(folder, INCOMING);
  const pathOf = (key: string) => {
    assertMediaKey(key);
    return join(folder, ...key.split('/'));
  };

  const info = async (key: string): Promise<MediaInfo | null> => {
    const path = pathOf(key);
    try {
      const found = await stat(path);
      return { size: found.size, modified: found.mtime, isFile: found.isFile() };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    // A link that leads nowhere still takes the name.
    try {
      const found = await lstat(path);
      return { size: 0, modified: found.mtime, isFile: false };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  };

  const has = async (key: string): Promise<boolean> => {
    try {
      const found = await statOf(pathOf(key));
      return found.isFile() && found.size > 0;
    } catch {
      return false;
    }
  };

  return {
    kind: 'folder',
    info,
    has,
    hasMany: (keys) => mapLimited(keys, FOLDER_LOOKUPS_AT_ONCE, has),
    async read(key: string, range?: ByteRange): Promise<Readable> {
      const path = pathOf(key);
      // Opened before it is handed on, so a file that went missing fails here and not mid-reply.
      const handle = await open(path, 'r');
      return createReadStream('', range === undefined ? { fd: handle } : { fd: handle, start: range.start, end: range.end });
    },
    async stage(source, { maxBytes }) {
      await mkdir(incoming, { recursive: true });
      const tempPath = join(incoming, `${randomBytes(12).toString('hex')}.part`);
      const hash = createHash('sha256');
      let bytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          if (bytes > maxBytes) return done(new TooLarge(maxBytes));
          hash.update(chunk);
          done(null, chunk);
        },
      });
      let sink;
      try {
        // Opened before the pipeline runs: a write stream that opens its file itself may create it
        // after a failed pipeline has already removed it, leaving a temporary behind.
        sink = (await open(tempPath, 'wx', 0o600)).createWriteStream();
      } catch (err) {
        throw new StoreFailure(err);
      }
      // The pipeline hands its first error to every stream; which stream failed first tells
      // whether the source or the file being written is at fault.
      let firstFailed = (source.errored === null ? undefined : 'source') as 'source' | 'file' | undefined;
      source.once('error', () => (firstFailed ??= 'source'));
      sink.once('error', () => (firstFailed ??= 'file'));
      try {
        await pipeline(source, counter, sink);
      } catch (err) {
        await rm(tempPath, { force: true });
        if (err instanceof TooLarge) throw err;
        throw firstFailed === 'file' ? new StoreFailure(err) : err;
      }
      const written = (await stat(tempPath)).size;
      if (written !== bytes) {
        await rm(tempPath, { force: true });
        throw new StoreFailure(`wrote ${written} bytes of ${bytes}`);
      }
      const sha256 = hash.digest('hex');
      const staged: StagedMedia = {
        bytes,
        sha256,
        async commit(key): Promise<CommitResult> {
          try {
            const target = pathOf(key);
            try {
              await mkdir(dirname(target), { recursive: true });
              await link(tempPath, target);
              return 'stored';
            } catch (err) {
              if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new StoreFailure(err);
              return (await holdsBytes(target, bytes, sha256)) ? 'same' : 'exists';
            }
          } finally {
            await rm(tempPath, { force: true });
          }
        },
        discard: () => rm(tempPath, { force: true }),
      };
      return staged;
    },
    async sweep(before) {
      let names: string[];
      try {
        names = await readdir(incoming);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw err;
      }
      let removed = 0;
      for (const name of names) {
        const path = join(incoming, name);
        const found = await lstat(path).catch(() => null);
        // An upload under way writes at least once per idle bound, so its file is never this old.
        if (found === null || found.mtime >= before) continue;
        await rm(path, { recursive: true, force: true });
        removed++;
      }
      return removed;
    },
  };
}

/** Whether the file at `path` is `bytes` long with that hash. */
async function holdsBytes(path: string, bytes: number, sha256: string): Promise<boolean> {
  try {
    const found = await stat(path);
    if (!found.isFile() || found.size !== bytes) return false;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    return hash.digest('hex') === sha256;
  } catch {
    return false;
  }
}
