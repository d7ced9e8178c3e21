import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { readFile, rm, writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

/** How much a disk cache may hold; the least recently used entries go first when either is passed. */
export interface CacheBounds {
  readonly maxEntries: number;
  readonly maxBytes: number;
}

export interface DiskCache {
  get(key: string): Promise<Buffer | null>;
  /** Keeps the data under the key; data larger than the whole bound is not kept. */
  put(key: string, data: Buffer): Promise<void>;
  /** Entries and bytes held now. */
  size(): { entries: number; bytes: number };
}

const fileName = (key: string) => `${createHash('sha256').update(key).digest('hex')}.bin`;

/**
 * A cache of byte strings in one folder, one file per key (named by the key's hash, so no key can
 * name a path). The index of what lies there is read once at start, oldest first by modification
 * time, and kept in memory in order of use. A file that has gone is a miss, never an error.
 */
export function diskCache(folder: string, bounds: CacheBounds): DiskCache {
  mkdirSync(folder, { recursive: true });
  /** File name to size, in order of use (least recent first). */
  const index = new Map<string, number>();
  let bytes = 0;
  const found = readdirSync(folder)
    .filter((name) => /^[0-9a-f]{64}\.bin$/.test(name))
    .flatMap((name) => {
      try {
        const stat = statSync(join(folder, name));
        return [{ name, size: stat.size, time: stat.mtimeMs }];
      } catch {
        return [];
      }
    })
    .sort((a, b) => a.time - b.time);
  for (const entry of found) {
    index.set(entry.name, entry.size);
    bytes += entry.size;
  }

  const forget = (name: string) => {
    const size = index.get(name);
    if (size === undefined) return;
    index.delete(name);
    bytes -= size;
  };

  async function evict(): Promise<void> {
    while (index.size > bounds.maxEntries || bytes > bounds.maxBytes) {
      const oldest = index.keys().next().value as string;
      forget(oldest);
      await rm(join(folder, oldest), { force: true }).catch(() => undefined);
    }
  }
  // A folder left over-full by a smaller bound is trimmed at once.
  void evict();

  return {
    async get(key) {
      const name = fileName(key);
      const size = index.get(name);
      if (size === undefined) return null;
      try {
        const data = await readFile(join(folder, name));
        index.delete(name);
        index.set(name, size);
        return data;
      } catch {
        forget(name);
        return null;
      }
    },
    async put(key, data) {
      if (data.length > bounds.maxBytes) return;
      const name = fileName(key);
      const path = join(folder, name);
      // Written beside and renamed, so a reader never sees half a file.
      const partial = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
      try {
        await writeFile(partial, data);
        await rename(partial, path);
      } catch {
        await rm(partial, { force: true }).catch(() => undefined);
        return;
      }
      forget(name);
      index.set(name, data.length);
      bytes += data.length;
      await evict();
    },
    size: () => ({ entries: index.size, bytes }),
  };
}
