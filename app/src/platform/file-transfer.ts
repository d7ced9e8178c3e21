import { CapacitorCookies } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer as NativeFileTransfer } from '@capacitor/file-transfer';
import { hasNativeBridge } from './bridge';
import type { MediaFolder } from './media-folder';

/** Uploads of local files as multipart forms, and downloads into the media folder. */

/** Error codes of a failed transfer, as the screens report them ("error code: " + code). */
export const transferErrorCodes = { FILE_NOT_FOUND: 1, INVALID_URL: 2, CONNECTION: 3, ABORT: 4, NOT_MODIFIED: 5 } as const;

export interface TransferFailure {
  code: number;
  source: string;
  target: string;
  httpStatus?: number;
}

export interface UploadOptions {
  /** Name of the form part that carries the file. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** The form's other parts, in order. */
  params: Record<string, string>;
  /** Sent in chunks (where the platform can stream a request body). */
  chunked: boolean;
  /**
   * Told, as the request body goes, how many of its bytes have been sent so far (the browser's
   * upload; the bridge's plugin tells nothing before it is done).
   */
  onSent?: (bytes: number) => void;
}

export interface UploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

export interface Transfer<T> {
  readonly done: Promise<T>;
  abort(): void;
}

export interface FileTransfer {
  /** Uploads the media-folder file `name` to `url`. `done` rejects with a `TransferFailure`. */
  upload(name: string, url: string, options: UploadOptions): Transfer<UploadResult>;
  /** Downloads `url` into the media folder as `name`. `done` rejects with a `TransferFailure`. */
  download(url: string, name: string): Transfer<void>;
}

function failure(code: number, source: string, target: string, httpStatus?: number): TransferFailure {
  return httpStatus === undefined ? { code, source, target } : { code, source, target, httpStatus };
}

export function isTransferFailure(value: unknown): value is TransferFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { code?: unknown }).code === 'number' &&
    typeof (value as { source?: unknown }).source === 'string'
  );
}

/** The failure code of an HTTP answer that is not a success. */
function statusCode(status: number): number {
  if (status === 304) return transferErrorCodes.NOT_MODIFIED;
  if (status === 404 || status === 410) return transferErrorCodes.FILE_NOT_FOUND;
  return transferErrorCodes.CONNECTION;
}

/**
 * A browser cannot stream a request body over HTTP/1.1, so the form goes whole: the file read
 * from the media folder, then posted with the session cookie. It goes by `XMLHttpRequest`, which
 * tells how far the body has gone: the upload fails (as a lost connection) once no byte has
 * moved, up or down, for `idleMs`, however long the whole transfer takes.
 */
async function uploadFromBrowser(
  folder: MediaFolder,
  name: string,
  url: string,
  options: UploadOptions,
  signal: AbortSignal,
  idleMs: number | undefined,
): Promise<UploadResult> {
  let file: Blob;
  try {
    file = await folder.read(name);
  } catch {
    throw failure(transferErrorCodes.FILE_NOT_FOUND, name, url);
  }
  const form = new FormData();
  for (const [field, value] of Object.entries(options.params)) form.append(field, value);
  // A stored file of the right type goes as it is; another is given the type by a slice, which
  // refers to the same bytes: wrapping it in a new Blob costs the page's thread a copy per file.
  form.append(options.fileKey, file.type === options.mimeType ? file : file.slice(0, file.size, options.mimeType), options.fileName);
  if (signal.aborted) throw failure(transferErrorCodes.ABORT, name, url);
  return new Promise<UploadResult>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let idle: ReturnType<typeof setTimeout> | undefined;
    const stopWaiting = () => {
      clearTimeout(idle);
      signal.removeEventListener('abort', onAbort);
    };
    const fail = (code: number, httpStatus?: number) => {
      stopWaiting();
      reject(failure(code, name, url, httpStatus));
    };
    const moved = () => {
      if (idleMs === undefined) return;
      clearTimeout(idle);
      idle = setTimeout(() => {
        xhr.abort();
        fail(transferErrorCodes.CONNECTION);
      }, idleMs);
    };
    const onAbort = () => {
      xhr.abort();
      fail(transferErrorCodes.ABORT);
    };
    xhr.open('POST', url);
    xhr.withCredentials = true;
    xhr.upload.addEventListener('progress', (event) => {
      moved();
      options.onSent?.(event.loaded);
    });
    xhr.addEventListener('progress', moved);
    xhr.addEventListener('error', () => fail(transferErrorCodes.CONNECTION));
    xhr.addEventListener('load', () => {
      stopWaiting();
      if (xhr.status < 200 || xhr.status > 299) reject(failure(statusCode(xhr.status), name, url, xhr.status));
      else resolve({ responseCode: xhr.status, response: xhr.responseText, bytesSent: file.size });
    });
    signal.addEventListener('abort', onAbort);
    moved();
    xhr.send(form);
  });
}

/** The server's session cookie, and the header in which it also takes the session. */
const SESSION_COOKIE = 'varnel_session';
const SESSION_HEADER = 'X-Varnel-Session';

/**
 * The transfer plugin sends its request from outside the web view, without the web view's
 * cookies: the session goes with it in a header, read from the bridge's cookie store (which
 * holds the HttpOnly cookie too). No session known: no header, and the server answers 401.
 */
async function sessionHeaders(url: string): Promise<Record<string, string>> {
  try {
    const token = (await CapacitorCookies.getCookies({ url }))[SESSION_COOKIE];
    return token ? { [SESSION_HEADER]: token } : {};
  } catch {
    return {};
  }
}

/** On the phone the bridge's transfer plugin streams the file (chunked when asked) from its folder. */
async function uploadNative(name: string, url: string, options: UploadOptions): Promise<UploadResult> {
  let path: string;
  try {
    path = (await Filesystem.getUri({ directory: Directory.ExternalCache, path: name })).uri;
  } catch {
    throw failure(transferErrorCodes.FILE_NOT_FOUND, name, url);
  }
  try {
    const result = await NativeFileTransfer.uploadFile({
      url,
      path,
      headers: await sessionHeaders(url),
      chunkedMode: options.chunked,
      fileKey: options.fileKey,
      mimeType: options.mimeType,
      // The plugin sends these in the address; the server reads them there as well as in the form.
      params: options.params,
    });
    return { responseCode: Number(result.responseCode), response: result.response ?? '', bytesSent: result.bytesSent };
  } catch (error) {
    const status = Number((error as { data?: { httpStatus?: unknown } })?.data?.httpStatus);
    throw failure(Number.isFinite(status) && status > 0 ? statusCode(status) : transferErrorCodes.CONNECTION, name, url);
  }
}

/**
 * Downloads with `fetch` (sending the session cookie), written into the media folder once the
 * whole answer has arrived: a failed or aborted download leaves no file under the name, so the
 * next look-up finds it missing and tries again.
 */
export function realFileTransfer(folder: MediaFolder, uploadIdleMs?: number): FileTransfer {
  return {
    upload(name, url, options) {
      const controller = new AbortController();
      const done = hasNativeBridge()
        ? uploadNative(name, url, options)
        : uploadFromBrowser(folder, name, url, options, controller.signal, uploadIdleMs);
      return { done, abort: () => controller.abort() };
    },
    download(url, name) {
      const controller = new AbortController();
      const done = (async () => {
        let address: URL;
        try {
          address = new URL(url, typeof location === 'undefined' ? undefined : location.href);
        } catch {
          throw failure(transferErrorCodes.INVALID_URL, url, name);
        }
        let response: Response;
        try {
          response = await fetch(address, { credentials: 'include', cache: 'no-store', signal: controller.signal });
        } catch {
          throw failure(controller.signal.aborted ? transferErrorCodes.ABORT : transferErrorCodes.CONNECTION, url, name);
        }
        if (!response.ok) throw failure(statusCode(response.status), url, name, response.status);
        let body: Blob;
        try {
          body = await response.blob();
        } catch {
          throw failure(controller.signal.aborted ? transferErrorCodes.ABORT : transferErrorCodes.CONNECTION, url, name, response.status);
        }
        if (controller.signal.aborted) throw failure(transferErrorCodes.ABORT, url, name, response.status);
        try {
          await folder.write(name, body);
        } catch {
          throw failure(transferErrorCodes.FILE_NOT_FOUND, url, name, response.status);
        }
      })();
      return { done, abort: () => controller.abort() };
    },
  };
}
