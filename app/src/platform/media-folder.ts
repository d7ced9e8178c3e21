import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { hasNativeBridge } from './bridge';
import { checkedPart, wholeOf, type PartsFile } from './parts-file';
import { StoreUnavailable, webFileReads } from './web-file-reads';

/** File system error codes, as the screens report them ("error code: " + code). */
export const fileErrorCodes = { NOT_FOUND: 1, SECURITY: 2, ABORT: 3, NOT_READABLE: 4, INVALID_NAME: 5 } as const;

export class MediaFolderError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'MediaFolderError';
  }
}

/**
 * The phone's media folder: report media, their thumbnails, map pictures and user pictures,
 * each under a bare file name.
 */
export interface MediaFolder {
  exists(name: string): Promise<boolean>;
  read(name: string): Promise<Blob>;
  /**
   * `shownNext`: the file is about to be shown (a picture just captured); where the folder shows
   * files through addresses of their data, the address is then made from `data`, already in hand,
   * instead of reading the file back.
   */
  write(name: string, data: Blob, options?: { shownNext?: boolean }): Promise<void>;
  /**
   * Copies in a file the device reads out in parts: each part is read, then written, before the
   * next is asked for, so that no more than one part is in hand at a time. A copy cut short (a
   * part that cannot be read or written, or that is not of the size asked) is not left behind.
   */
  writeParts(name: string, source: PartsFile): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** An address from which a picture element can show the stored file. */
  displayUrl(name: string): Promise<string>;
  /**
   * An address like `displayUrl`'s, lent to one picture until `returnUrl` of the same name: a
   * file's object URL is released once every lent address of it has been returned and no
   * `displayUrl` gave it out.
   */
  lendUrl(name: string): Promise<string>;
  returnUrl(name: string): void;
  /** The names of every file in the folder, read at once. */
  list(): Promise<string[]>;
  /**
   * Files are about to be written (the capture screen is open): what the first write would have
   * to make first is made now, so that the write starts at once. Costs nothing once made; a
   * failure is left to the write, which tries again.
   */
  prepare(): void;
}

/** A bare file name: no folder, nothing that could leave the media folder. */
export function checkBareName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new MediaFolderError(fileErrorCodes.INVALID_NAME, `not a bare file name: ${name}`);
  }
  return name;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('cannot read the file data'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The phone's bridge takes a file's bytes as base64 text. A file is handed over in parts of this
 * many bytes (a multiple of three, so that every part is whole base64), written and then appended
 * one after the other: a video of tens of megabytes is never held as one text.
 */
export const bridgePartBytes = 768 * 1024;

type Place = { directory: Directory; path: string };

async function writeInParts(place: Place, data: Blob): Promise<void> {
  try {
    for (let from = 0; from === 0 || from < data.size; from += bridgePartBytes) {
      const text = await blobToBase64(data.slice(from, from + bridgePartBytes));
      if (from === 0) await Filesystem.writeFile({ ...place, data: text, recursive: true });
      else await Filesystem.appendFile({ ...place, data: text });
    }
  } catch (error) {
    // No file cut short is left behind under the name.
    if (data.size > bridgePartBytes) await Filesystem.deleteFile(place).catch(() => undefined);
    throw error;
  }
}

async function copyInParts(place: Place, source: PartsFile): Promise<void> {
  let begun = false;
  try {
    for (let from = 0; from === 0 || from < source.size; from += bridgePartBytes) {
      const length = Math.min(bridgePartBytes, source.size - from);
      // A length of 0 would ask the bridge for the rest of the file.
      const text = length === 0 ? '' : checkedPart(await source.readPart(from, length), from, length);
      begun = true;
      if (from === 0) await Filesystem.writeFile({ ...place, data: text, recursive: true });
      else await Filesystem.appendFile({ ...place, data: text });
    }
  } catch (error) {
    // No file cut short is left behind under the name.
    if (begun) await Filesystem.deleteFile(place).catch(() => undefined);
    throw error;
  }
}

function base64ToBlob(data: string, type: string): Blob {
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

function typeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    mp4: 'video/mp4',
    webm: 'video/webm',
    '3gp': 'video/3gpp',
    amr: 'audio/amr',
    m4a: 'audio/mp4',
    mp3: 'audio/mpeg',
    wav: 'audio/wav',
    ogg: 'audio/ogg',
  };
  return types[extension] ?? 'application/octet-stream';
}

function asFolderError(error: unknown): MediaFolderError {
  if (error instanceof MediaFolderError) return error;
  const text = String((error as { message?: unknown })?.message ?? error);
  const code = /not exist|not found|no such/i.test(text) ? fileErrorCodes.NOT_FOUND : fileErrorCodes.NOT_READABLE;
  return new MediaFolderError(code, text);
}

/** A read that the file store itself is to make (its database is not laid out as expected). */
const throughFileStore = Symbol('through the file store');

/** The browser's folder: its path in the file store of `@capacitor/filesystem` on the web. */
const webFolder = '/DATA/cache';

/**
 * On the phone the folder is the app's external cache folder; in a browser it is a folder of the
 * bridge's own file store (kept in IndexedDB), which a picture element cannot address, so files
 * are shown through object URLs.
 */
export function realMediaFolder(): MediaFolder {
  const native = hasNativeBridge();
  const where = (name: string) =>
    native
      ? { directory: Directory.ExternalCache, path: checkBareName(name) }
      : { directory: Directory.Data, path: `cache/${checkBareName(name)}` };
  /**
   * The browser's file store makes a missing folder itself on a write, but when two first writes
   * come at once both try and one of them fails: the folder is made once, before any write.
   */
  let folderMade: Promise<void> | null = null;
  const folderReady = (): Promise<void> => {
    if (native) return Promise.resolve();
    folderMade ??= Filesystem.mkdir({ directory: Directory.Data, path: 'cache', recursive: true }).catch(async (error: unknown) => {
      // Made already (by this page earlier, or by another): fine; anything else is tried again next time.
      const made = await Filesystem.stat({ directory: Directory.Data, path: 'cache' }).then(
        (entry) => entry.type === 'directory',
        () => false,
      );
      if (!made) {
        folderMade = null;
        throw error;
      }
    });
    return folderMade;
  };
  /** In the browser, the listing and the reads (those asked for together in one transaction) of the file store. */
  const webReads = native ? null : webFileReads();
  /** The object URLs made in the browser: how many lent addresses are out, and whether `displayUrl` gave it out. */
  const objectUrls = new Map<string, { url: string; lent: number; kept: boolean }>();

  const forget = (name: string) => {
    const known = objectUrls.get(name);
    if (known) URL.revokeObjectURL(known.url);
    objectUrls.delete(name);
  };

  const objectUrl = async (name: string) => {
    const known = objectUrls.get(name);
    if (known) return known;
    const blob = await folder.read(name);
    // Another look-up of the same name may have made one meanwhile.
    const raced = objectUrls.get(name);
    if (raced) return raced;
    const made = { url: URL.createObjectURL(blob), lent: 0, kept: false };
    objectUrls.set(name, made);
    return made;
  };

  const nativeUrl = async (name: string) => {
    const { uri } = await Filesystem.getUri(where(name)).catch((error: unknown) => {
      throw asFolderError(error);
    });
    return Capacitor.convertFileSrc(uri);
  };

  const folder: MediaFolder = {
    async exists(name) {
      try {
        await Filesystem.stat(where(name));
        return true;
      } catch {
        return false;
      }
    },
    async read(name) {
      try {
        if (webReads) {
          const path = `${webFolder}/${checkBareName(name)}`;
          const content = await webReads.read(path).catch((error: unknown): typeof throughFileStore => {
            if (error instanceof StoreUnavailable) return throughFileStore;
            throw error;
          });
          if (content === undefined) throw new MediaFolderError(fileErrorCodes.NOT_FOUND, `File does not exist: ${name}`);
          if (content !== throughFileStore) return content instanceof Blob ? content : base64ToBlob(content, typeOf(name));
        }
        const file = await Filesystem.readFile(where(name));
        return file.data instanceof Blob ? file.data : base64ToBlob(file.data, typeOf(name));
      } catch (error) {
        throw asFolderError(error);
      }
    },
    async write(name, data, options) {
      try {
        // The browser's file store keeps a Blob as it is; the phone's bridge takes base64 text.
        if (native) await writeInParts(where(name), data);
        else {
          await folderReady();
          await Filesystem.writeFile({ ...where(name), data, recursive: true });
        }
        forget(name);
        if (!native && options?.shownNext) objectUrls.set(name, { url: URL.createObjectURL(data), lent: 0, kept: false });
      } catch (error) {
        throw asFolderError(error);
      }
    },
    async writeParts(name, source) {
      try {
        if (native) await copyInParts(where(name), source);
        else {
          // The browser's file store keeps a file whole.
          const data = await wholeOf(source, bridgePartBytes);
          await folderReady();
          await Filesystem.writeFile({ ...where(name), data, recursive: true });
        }
        forget(name);
      } catch (error) {
        throw asFolderError(error);
      }
    },
    async copy(from, to) {
      try {
        const source = where(from);
        const target = where(to);
        await folderReady();
        await Filesystem.copy({ from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory });
        forget(to);
      } catch (error) {
        throw asFolderError(error);
      }
    },
    async remove(name) {
      try {
        await Filesystem.deleteFile(where(name));
        forget(name);
      } catch (error) {
        throw asFolderError(error);
      }
    },
    async displayUrl(name) {
      if (native) return nativeUrl(name);
      const made = await objectUrl(name);
      made.kept = true;
      return made.url;
    },
    async lendUrl(name) {
      if (native) return nativeUrl(name);
      const made = await objectUrl(name);
      made.lent += 1;
      return made.url;
    },
    returnUrl(name) {
      const known = objectUrls.get(name);
      if (!known) return;
      known.lent = Math.max(0, known.lent - 1);
      if (known.lent === 0 && !known.kept) forget(name);
    },
    prepare() {
      if (!native) folderReady().catch(() => undefined);
    },
    async list() {
      if (webReads) {
        const names = await webReads.names(webFolder);
        if (names !== null) return names;
      }
      try {
        const { files } = await Filesystem.readdir(
          native ? { directory: Directory.ExternalCache, path: '' } : { directory: Directory.Data, path: 'cache' },
        );
        return files.filter((file) => file.type === 'file').map((file) => file.name);
      } catch {
        // A folder never written to does not exist yet.
        return [];
      }
    },
  };
  return folder;
}
