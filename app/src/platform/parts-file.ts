import { settleWithin } from './settle-within';

/**
 * A file the device keeps and reads out in parts on request (a video of the phone's library, of
 * hundreds of megabytes): what is in hand is its size, and each part only while it is copied.
 */

/** How long the device may take to hand over one part (or to say how large the file is). */
export const partReadTimeoutMs = 30_000;

export interface PartsFile {
  /** The file's size in bytes, as the device told it. */
  readonly size: number;
  /**
   * At most `length` bytes from `offset` (fewer only at the end of the file), as base64 text, the
   * form in which the bridge carries bytes. Fails when the device has not handed them over within
   * `partReadTimeoutMs`.
   */
  readPart(offset: number, length: number): Promise<string>;
}

/** Settles as `promise` does, or fails once `ms` have passed without an answer. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return settleWithin(promise, ms, () => new Error(`${what}: no answer within ${ms / 1000} s`));
}

/** A file of `size` bytes whose parts `read` hands over, each read bound by the time-out. */
export function partsFile(
  size: number,
  read: (offset: number, length: number) => Promise<string>,
  timeoutMs = partReadTimeoutMs,
): PartsFile {
  return {
    size,
    readPart: (offset, length) => withTimeout(read(offset, length), timeoutMs, `reading ${length} bytes at ${offset}`),
  };
}

export const isPartsFile = (file: Blob | PartsFile): file is PartsFile => typeof (file as Partial<PartsFile>).readPart === 'function';

/** How many bytes base64 text stands for (line breaks, if the device put any, not counted). */
export function base64ByteLength(text: string): number {
  let characters = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    // A-Z, a-z, 0-9, "+" and "/": the padding "=" and white space carry no bytes.
    if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47) characters += 1;
  }
  return Math.floor((characters * 3) / 4);
}

export const base64Bytes = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text.replace(/\s/g, '')), (c) => c.charCodeAt(0));

/** The first `length` bytes of a file (fewer when it is shorter), for telling its kind. */
export async function readHead(file: Blob | PartsFile, length: number): Promise<Uint8Array> {
  if (!isPartsFile(file)) return new Uint8Array(await file.slice(0, length).arrayBuffer());
  if (file.size === 0) return new Uint8Array(0);
  return base64Bytes(await file.readPart(0, Math.min(length, file.size))).subarray(0, length);
}

/**
 * A part as read, once it is of the size asked for: a part of another size means that the file
 * changed while it was read, or that the reading ignored the bounds asked.
 */
export function checkedPart(text: string, from: number, length: number): string {
  const got = base64ByteLength(text);
  if (got !== length) throw new Error(`the file changed while it was read: ${got} bytes at ${from} where ${length} were asked for`);
  return text;
}

/** The whole file as a Blob, read in parts of `partBytes`, for work that needs all of it at once (a photo to decode). */
export async function wholeOf(file: PartsFile, partBytes: number, type = ''): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let from = 0; from < file.size; from += partBytes) {
    const length = Math.min(partBytes, file.size - from);
    parts.push(base64Bytes(checkedPart(await file.readPart(from, length), from, length)));
  }
  return new Blob(parts, { type });
}
