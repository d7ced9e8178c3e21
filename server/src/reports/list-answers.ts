import type { TimeWindow } from './listing.js';

/*
 * Whole list answers kept between requests, one per user and filter: the list's JSON as the
 * reply writes it (UTF-8, line and paragraph separators escaped), in the chunks it was sent in.
 * A kept answer is given again only while a listing would make the same one now:
 * - the lists' version (list-version.ts) is still the one read before its rows were;
 * - the window ends where it ended and starts no earlier, and no listed report was created
 *   before the new start (a window of the last N days moves on with the clock);
 * - no file it lists as absent is due to be looked for in the store again (media/known.ts).
 */

export interface ListAnswerBounds {
  /** Answers kept at most. */
  readonly maxEntries: number;
  /**
   * Bytes kept at most, over all answers; a larger answer is sent and not kept. Answers being
   * gathered while they are sent count apart, up to as many bytes again.
   */
  readonly maxBytes: number;
}

/** Enough for the lists of the staff and workers of a large area (a list of 2,000 reports is about 2.6 MB). */
export const DEFAULT_LIST_ANSWER_BOUNDS: ListAnswerBounds = { maxEntries: 64, maxBytes: 64 * 1024 * 1024 };

/** An answer and what it was made under. */
export interface KeptList {
  /** The lists' version read before the first row. */
  readonly version: string;
  readonly window: TimeWindow;
  /** Creation time of the first (oldest) report listed; undefined for an empty list. */
  readonly firstCreatedAt: string | undefined;
  /** When a file listed as absent is looked for again; undefined when none is. */
  readonly recheckAt: string | undefined;
  readonly chunks: readonly Buffer[];
}

/** Whether the kept answer is the one a listing of `window` would make now, at `version`. */
export function stillAnswers(kept: KeptList, version: string, window: TimeWindow, now: Date): boolean {
  if (kept.version !== version || kept.window.until !== window.until) return false;
  if (window.from < kept.window.from) return false;
  if (kept.firstCreatedAt !== undefined && kept.firstCreatedAt < window.from) return false;
  return kept.recheckAt === undefined || now.toISOString() < kept.recheckAt;
}

export interface ListAnswers {
  readonly bounds: ListAnswerBounds;
  /** The chunks of the answer kept under `key`, when it still answers (stillAnswers). */
  find(key: string, version: string, window: TimeWindow, now: Date): readonly Buffer[] | undefined;
  /** Keeps the answer under `key` in place of any other, dropping the least recently used beyond the bounds. */
  keep(key: string, list: KeptList): void;
  /**
   * Gathers an answer for `key` as it is sent; undefined while another answer for the key is
   * being gathered (those sent meanwhile are sent and not kept).
   */
  gather(key: string): Gathering | undefined;
}

/** An answer gathered chunk by chunk, kept once it is whole. */
export interface Gathering {
  /** The next chunk; once the answers being gathered would pass the bound, this one is given up. */
  add(chunk: Buffer): void;
  /** The answer is whole: kept under its key, with what it was made under, unless given up. */
  keep(made: Omit<KeptList, 'chunks'>): void;
  /** The answer was cut short; what was gathered is let go. Nothing happens after keep. */
  abandon(): void;
}

function bytesOf(chunks: readonly Buffer[]): number {
  let bytes = 0;
  for (const chunk of chunks) bytes += chunk.length;
  return bytes;
}

export function listAnswerCache(bounds: ListAnswerBounds = DEFAULT_LIST_ANSWER_BOUNDS): ListAnswers {
  const kept = new Map<string, KeptList & { readonly bytes: number }>();
  let bytes = 0;
  /** Keys whose answer is being gathered, and the bytes gathered over all of them. */
  const gathered = new Set<string>();
  let gatheredBytes = 0;
  const drop = (key: string) => {
    const entry = kept.get(key);
    if (entry === undefined) return;
    kept.delete(key);
    bytes -= entry.bytes;
  };
  const keep = (key: string, list: KeptList) => {
    drop(key);
    const size = bytesOf(list.chunks);
    if (size > bounds.maxBytes || bounds.maxEntries < 1) return;
    kept.set(key, { ...list, bytes: size });
    bytes += size;
    for (const old of kept.keys()) {
      if (kept.size <= bounds.maxEntries && bytes <= bounds.maxBytes) break;
      drop(old);
    }
  };
  return {
    bounds,
    find(key, version, window, now) {
      const entry = kept.get(key);
      if (entry === undefined) return undefined;
      if (!stillAnswers(entry, version, window, now)) {
        drop(key);
        return undefined;
      }
      kept.delete(key);
      kept.set(key, entry);
      return entry.chunks;
    },
    keep,
    gather(key) {
      if (gathered.has(key)) return undefined;
      gathered.add(key);
      let chunks: Buffer[] | undefined = [];
      let size = 0;
      let open = true;
      const end = () => {
        if (!open) return false;
        open = false;
        gathered.delete(key);
        gatheredBytes -= size;
        return true;
      };
      return {
        add: (chunk) => {
          if (chunks === undefined) return;
          if (gatheredBytes + chunk.length > bounds.maxBytes) {
            chunks = undefined;
            return;
          }
          chunks.push(chunk);
          size += chunk.length;
          gatheredBytes += chunk.length;
        },
        keep: (made) => {
          if (end() && chunks !== undefined) keep(key, { ...made, chunks });
          chunks = undefined;
        },
        abandon: () => {
          end();
          chunks = undefined;
        },
      };
    },
  };
}
